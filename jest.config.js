/**
 * App code runs under the React Native preset. Servers, the schema and anything that needs
 * PGlite run under Node's own test runner instead (scripts/test-all.mjs), because PGlite's
 * WASM loader needs real ES modules, which jest's module sandbox does not give it.
 */
module.exports = {
  preset: 'jest-expo/android',
  // Half the machine: the other half runs the dev servers these tests start, and whatever else
  // the machine is doing. A command-line --maxWorkers still wins.
  maxWorkers: '50%',
  // Each wait in a test has its own deadline for the event it waits on; this limit only ends a
  // test that hangs, so a slow machine never cuts short a test that is still getting on.
  testTimeout: 180000,
  roots: ['<rootDir>/src', '<rootDir>/app'],
  testMatch: ['**/*.test.ts', '**/*.test.tsx'],
  testPathIgnorePatterns: ['/node_modules/', '\\.node\\.test\\.tsx?$'],
  moduleNameMapper: { '^@/(.*)$': '<rootDir>/src/$1' },
  setupFiles: ['<rootDir>/src/test/setup.ts'],
  setupFilesAfterEnv: ['<rootDir>/src/test/waits.ts'],
  transformIgnorePatterns: [
    '/node_modules/(?!(.pnpm|react-native|@react-native|@react-native-community|expo|@expo|@expo-google-fonts|react-navigation|@react-navigation|@sentry/react-native|native-base|standard-navigation|@shopify/flash-list))',
    '/node_modules/react-native-reanimated/plugin/',
    '/node_modules/@react-native/babel-preset/',
  ],
};
