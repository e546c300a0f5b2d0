// The notification library checks iOS options only on iOS; the Android bundle never calls these.
module.exports = require('./unbundled')('@notifee/react-native iOS checks');
