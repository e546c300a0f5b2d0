// The chat's list is a single column: the grid and masonry layouts of the list library are never chosen.
module.exports = require('./unbundled')('@shopify/flash-list grid and masonry layouts');
