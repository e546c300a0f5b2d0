const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');

module.exports = defineConfig([
  expoConfig,
  {
    ignores: ['**/*.json', 'dist/*', 'node_modules/*', 'android/*', 'ios/*', '.expo/*', 'test-results/*', 'playwright-report/*'],
  },
  {
    // Device modules are reached only through src/platform.
    files: ['src/**/*.{ts,tsx}', 'app/**/*.{ts,tsx}'],
    ignores: ['src/platform/**'],
    rules: {
      'no-restricted-imports': ['error', {
        patterns: [
          { group: ['expo-secure-store', 'expo-notifications', 'expo-speech', 'expo-speech-recognition', 'expo-audio',
            'expo-video', 'expo-camera', 'expo-screen-capture', 'expo-image-picker', 'expo-image-manipulator', 'expo-updates',
            'react-native-webrtc', 'react-native-incall-manager', '@react-native-async-storage/async-storage',
            '@notifee/react-native', 'react-native-keyboard-controller'],
          message: 'Use the facility in src/platform instead.' },
        ],
      }],
    },
  },
  {
    // The app's modules form no import circle (a lazily loaded part included): a circle ties
    // start-up, bundling and tests of every file in it together.
    files: ['src/**/*.{ts,tsx}', 'app/**/*.{ts,tsx}'],
    ignores: ['**/*.test.{ts,tsx}', 'src/test/**'],
    settings: { 'import/ignore': ['node_modules'] },
    rules: { 'import/no-cycle': ['error', { ignoreExternal: true }] },
  },
]);
