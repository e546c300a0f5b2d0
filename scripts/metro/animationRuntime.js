// Brought in by expo-router's drawer and named by the keyboard controller's animated parts; the
// app uses neither, and its native code is not linked (react-native.config.js).
module.exports = require('./unbundled')('react-native-reanimated');
