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

// Files inside packages the app does use, holding features it never calls, matched where they
// resolve to (they are reached by relative paths); `android` ones are kept on that platform only.
const fileStandIns = [
  { file: /@supabase\/auth-js\/dist\/(main|module)\/lib\/webauthn\.js$/, as: 'authPasskeys.js' },
  { file: /@supabase\/auth-js\/dist\/(main|module)\/GoTrueAdminApi\.js$/, as: 'authAdmin.js' },
  { file: /@supabase\/auth-js\/dist\/(main|module)\/lib\/web3\/ethereum\.js$/, as: 'authWallets.js' },
  { file: /@shopify\/flash-list\/dist\/benchmark\/[^/]+\.js$/, as: 'listBenchmarks.js' },
  { file: /@shopify\/flash-list\/dist\/recyclerview\/layout-managers\/(Grid|Masonry)LayoutManager\.js$/, as: 'listLayouts.js' },
  { file: /@notifee\/react-native\/dist\/validators\/validateIOS(Notification|Category|Permissions)\.js$/, as: 'notificationsIos.js', android: true },
  { file: /@notifee\/react-native\/dist\/validators\/validateTrigger\.js$/, as: 'notificationTriggers.js', android: true },
];

const standIn = (name) => ({ type: 'sourceFile', filePath: path.join(__dirname, 'scripts/metro', name) });

const resolveRequest = config.resolver.resolveRequest;
config.resolver.resolveRequest = (context, moduleName, platform) => {
  const byName = standInFor(moduleName);
  if (byName) return standIn(byName);
  const resolved = (resolveRequest ?? context.resolveRequest)(context, moduleName, platform);
  if (resolved.type === 'sourceFile') {
    const hit = fileStandIns.find((s) => s.file.test(resolved.filePath.split(path.sep).join('/')) && (!s.android || platform === 'android'));
    if (hit) return standIn(hit.as);
  }
  return resolved;
};

// Unused methods of the backend client's auth class are emptied in the Android bundle.
config.transformer.babelTransformerPath = path.join(__dirname, 'scripts/metro/trimmedAuthClient.js');

module.exports = config;
