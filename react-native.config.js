// expo-router brings react-native-gesture-handler in for its drawer, which this app does not use;
// leaving it unlinked keeps its native code out of the APK.
module.exports = {
  dependencies: {
    'react-native-gesture-handler': { platforms: { android: null, ios: null } },
  },
};
