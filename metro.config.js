// The bundler's settings: Expo's defaults, with a few dependencies of dependencies that the app
// never uses kept out of the bundle (each stands in by a module that fails by name if reached).
const path = require('node:path');
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);

const standIns = {
  '@supabase/storage-js': 'storage.js',
  '@supabase/functions-js': 'functions.js',
  '@expo/ui/jetpack-compose': 'composeUi.js',
  '@expo/ui/jetpack-compose/modifiers': 'composeUi.js',
};
// Whole packages, with every path inside them.
const packageStandIns = {
  'react-native-reanimated': 'animationRuntime.js',
  'react-native-worklets': 'worklets.js',
};

function standInFor(moduleName) {
  if (standIns[moduleName]) return standIns[moduleName];
  const pkg = /^(?:@[^/]+\/)?[^/]+/.exec(moduleName)?.[0];
  return pkg ? packageStandIns[pkg] : undefined;
}

const resolveRequest = config.resolver.resolveRequest;
config.resolver.resolveRequest = (context, moduleName, platform) => {
  const standIn = standInFor(moduleName);
  if (standIn) return { type: 'sourceFile', filePath: path.join(__dirname, 'scripts/metro', standIn) };
  return (resolveRequest ?? context.resolveRequest)(context, moduleName, platform);
};

module.exports = config;
