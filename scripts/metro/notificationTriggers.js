// Notifications are shown at once; scheduled (trigger) notifications are never made.
module.exports = require('./unbundled')('@notifee/react-native trigger notifications');
