// The list library's own scrolling benchmarks, for its developers.
module.exports = require('./unbundled')('@shopify/flash-list benchmarks');
