// Native libraries that other packages bring in and the app never calls stay unlinked, which keeps
// their native code out of the APK: expo-router's drawer brings the gesture handler and the
// animation runtime (reanimated with its worklets), and the keyboard controller names the latter
// too, although the part of it the app uses (its view and events) runs without it. metro.config.js
// keeps their JavaScript out of the bundle as well, so a use of either fails by name.
module.exports = {
  dependencies: {
    'react-native-gesture-handler': { platforms: { android: null, ios: null } },
    'react-native-reanimated': { platforms: { android: null, ios: null } },
    'react-native-worklets': { platforms: { android: null, ios: null } },
  },
};
