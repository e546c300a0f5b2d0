// The router's native stack toolbar draws with these on Android; the app uses no stack toolbar.
module.exports = require('./unbundled')('@expo/ui');
