#!/usr/bin/env node
// Runs every check and test runner, then prints one closing line "N passed, N failed".
// Usage: node scripts/test-all.mjs [--no-e2e] [--no-bench]
// --no-e2e skips the browser: the journeys and the benchmarks.
import './check-node.mjs';
import { spawn, spawnSync } from 'node:child_process';
import { copyFileSync, cpSync, existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, statSync, symlinkSync } from 'node:fs';
import { createRequire } from 'node:module';
import { availableParallelism, tmpdir } from 'node:os';
import { join, relative } from 'node:path';

import { readPng } from './png.mjs';

const root = new URL('..', import.meta.url).pathname;
const env = { ...process.env, EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1', CI: process.env.CI ?? 'true' };
const skipE2e = process.argv.includes('--no-e2e');
let passed = 0;
let failed = 0;
const started = Date.now();

function run(label, cmd, args, opts = {}) {
  const t0 = Date.now();
  console.log(`\n=== ${label}: ${cmd} ${args.join(' ')}`);
  const r = spawnSync(cmd, args, { cwd: root, env, stdio: 'inherit', ...opts });
  console.log(`=== ${label} finished with ${r.status} in ${((Date.now() - t0) / 1000).toFixed(1)} s`);
  return r.status ?? 1;
}

function check(label, cmd, args) {
  if (run(label, cmd, args) === 0) passed += 1;
  else failed += 1;
}

// A file that leaves a handle open must not hold the run: each test has a time-out and the
// runner exits when done. Files run on half the machine, like jest's workers: each starts
// servers of its own, and the machine may have other work.
const NODE_TEST_FLAGS = [
  '--test-force-exit',
  '--test-timeout=180000',
  `--test-concurrency=${Math.max(1, Math.floor(availableParallelism() / 2))}`,
  '--test-reporter=spec',
];

/**
 * Runs Node's test runner with tsx. Its report is read as it streams past, since
 * --test-force-exit can cut a second reporter's file short.
 */
async function runNodeTests(args) {
  const child = spawn('node', ['--import', 'tsx', ...args], { cwd: root, env, stdio: ['ignore', 'pipe', 'inherit'] });
  let summary = '';
  child.stdout.on('data', (chunk) => {
    process.stdout.write(chunk);
    summary += chunk.toString();
    if (summary.length > 200_000) summary = summary.slice(-100_000);
  });
  const code = await new Promise((resolve) => child.once('close', (c) => resolve(c ?? 1)));
  return { code, summary };
}

/** Adds a node runner's counts; a failed exit or a missing summary is one failure more. */
function count(code, summary) {
  const f = Number(/^ℹ fail (\d+)/m.exec(summary)?.[1] ?? 0) + Number(/^ℹ cancelled (\d+)/m.exec(summary)?.[1] ?? 0);
  passed += Number(/^ℹ pass (\d+)/m.exec(summary)?.[1] ?? 0);
  failed += f;
  if ((code !== 0 && f === 0) || !/^ℹ pass /m.test(summary)) failed += 1;
}

function walk(dir, out = []) {
  if (!existsSync(dir)) return out;
  for (const name of readdirSync(dir)) {
    if (name === 'node_modules') continue;
    const p = join(dir, name);
    if (statSync(p).isDirectory()) walk(p, out);
    else out.push(p);
  }
  return out;
}

const tmp = mkdtempSync(join(tmpdir(), 'talvane-test-'));

// 1. static checks
check('typecheck', 'npx', ['tsc', '--noEmit', '-p', 'tsconfig.json']);
// Each platform resolves its own twin of a device facility; both must match the contract.
check('typecheck web', 'npx', ['tsc', '--noEmit', '-p', 'tsconfig.web.json']);
check('typecheck android', 'npx', ['tsc', '--noEmit', '-p', 'tsconfig.android.json']);
check('lint', 'npx', ['eslint', '.', '--max-warnings', '0']);

// ---- Android release build: generated project and JavaScript bundle --------------------------
// Both are built with the preview profile's build settings from eas.json, as EAS Build would,
// and must carry what that profile gives: icon, splash, exactly the permissions the README
// lists, the call service, update settings and the project ids. The native project is generated offline in a scratch copy; the Android
// bundle is the cheapest proof that every import resolves for the native build.
// A broken eas.json or app config counts as one failure instead of stopping the run.
try {
  const expect = (label, ok, detail = '') => {
    if (ok) passed += 1;
    else {
      failed += 1;
      console.log(`✗ ${label}${detail ? `: ${detail}` : ''}`);
    }
  };
  const eas = JSON.parse(readFileSync(join(root, 'eas.json'), 'utf8'));
  // eas.json profiles extend one another; env and android settings merge key by key.
  const profile = (name, seen = []) => {
    const p = eas.build?.[name];
    if (!p || seen.includes(name)) throw new Error(`eas.json has no usable build profile "${name}"`);
    const base = p.extends ? profile(p.extends, [...seen, name]) : {};
    return { ...base, ...p, env: { ...base.env, ...p.env }, android: { ...base.android, ...p.android } };
  };
  const preview = profile('preview');
  const previewEnv = { ...env, ...preview.env };
  expect('eas.json preview profile builds an installable APK', preview.android.buildType === 'apk' && preview.distribution === 'internal');
  expect('eas.json development profile builds a development client', profile('development').developmentClient === true);
  const projectId = preview.env.EXPO_PUBLIC_PUSH_PROJECT_ID ?? '';
  const easProjectId = preview.env.EAS_PROJECT_ID ?? '';
  const updatesUrl = preview.env.EXPO_PUBLIC_UPDATES_URL ?? '';
  const channel = preview.env.EXPO_PUBLIC_UPDATES_CHANNEL ?? '';
  const appJson = JSON.parse(readFileSync(join(root, 'app.json'), 'utf8')).expo;
  const splashPlugin = appJson.plugins.find((p) => Array.isArray(p) && p[0] === 'expo-splash-screen')?.[1] ?? {};

  const scratch = mkdtempSync(join(tmpdir(), 'talvane-prebuild-'));
  for (const f of ['app.json', 'app.config.ts', 'package.json', 'eas.json']) copyFileSync(join(root, f), join(scratch, f));
  cpSync(join(root, 'assets'), join(scratch, 'assets'), { recursive: true });
  cpSync(join(root, 'plugins'), join(scratch, 'plugins'), { recursive: true });
  symlinkSync(join(root, 'node_modules'), join(scratch, 'node_modules'));

  const configOut = join(tmp, 'expo-config.json');
  const configStatus = run('expo config (preview settings)', 'sh', ['-c', `npx expo config --type public --json > "${configOut}"`], { cwd: scratch, env: previewEnv });
  const publicConfig = configStatus === 0 ? JSON.parse(readFileSync(configOut, 'utf8')) : {};
  expect('app config loads every config plugin', run('expo config --type prebuild', 'npx', ['expo', 'config', '--type', 'prebuild', '--json'], { stdio: ['ignore', 'ignore', 'inherit'] }) === 0);
  expect('app config carries the EAS project id as extra.eas.projectId', easProjectId !== '' && publicConfig.extra?.eas?.projectId === easProjectId, JSON.stringify(publicConfig.extra?.eas));
  // A release build must reach a backend of its own over https; only development may use http://.
  const configWith = (envOver) => spawnSync('npx', ['expo', 'config', '--type', 'public', '--json'], { cwd: scratch, env: { ...previewEnv, ...envOver }, stdio: 'ignore' }).status;
  expect('a release build refuses a missing backend address', configWith({ EXPO_PUBLIC_SUPABASE_URL: '' }) !== 0);
  expect('a release build refuses an http:// backend address', configWith({ EXPO_PUBLIC_SUPABASE_URL: 'http://192.0.2.10:54321' }) !== 0);
  expect('a development build may use an http:// backend address', configWith({ RELEASE_BUILD: '', EXPO_PUBLIC_SUPABASE_URL: 'http://192.0.2.10:54321' }) === 0);
  const linked = spawnSync('npx', ['expo-modules-autolinking', 'react-native-config', '--platform', 'android', '--json'], { cwd: root, env, encoding: 'utf8' });
  const linkedNames = linked.status === 0 ? Object.keys(JSON.parse(linked.stdout).dependencies ?? {}) : [];
  expect('native libraries nobody uses are not linked', linkedNames.includes('react-native-webrtc') && linkedNames.includes('react-native-keyboard-controller') &&
    !['react-native-gesture-handler', 'react-native-reanimated', 'react-native-worklets'].some((n) => linkedNames.includes(n)), linkedNames.join(', '));

  const status = run('expo prebuild (preview settings)', 'npx', ['expo', 'prebuild', '--platform', 'android', '--no-install'], { cwd: scratch, env: previewEnv, stdio: ['ignore', 'ignore', 'inherit'] });
  const res = join(scratch, 'android/app/src/main/res');
  const read = (f) => (existsSync(f) ? readFileSync(f, 'utf8') : '');
  const manifest = read(join(scratch, 'android/app/src/main/AndroidManifest.xml'));
  const metaData = (name) => new RegExp(`android:name="${name.replace(/\./g, '\\.')}" android:value="([^"]*)"`).exec(manifest)?.[1];
  const densities = ['mdpi', 'hdpi', 'xhdpi', 'xxhdpi', 'xxxhdpi'];
  expect('prebuild generates the Android project', status === 0 && manifest !== '');
  expect('manifest allows clear-text traffic (pairing on the local network)', manifest.includes('android:usesCleartextTraffic="true"'));
  // Each permission the app asks for is named in the README with the feature that needs it.
  const readme = readFileSync(join(root, 'README.md'), 'utf8');
  const listed = [...(/### Permissions\n([\s\S]*?)\n#/.exec(readme)?.[1] ?? '').matchAll(/^\| `(android\.permission\.[A-Z_]+)` \|/gm)].map((m) => m[1]).sort();
  const granted = [...manifest.matchAll(/<uses-permission android:name="([^"]+)"(\s+tools:node="remove")?\/>/g)].filter((m) => !m[2]).map((m) => m[1]).sort();
  expect('manifest asks for exactly the permissions the README lists',
    listed.length > 0 && JSON.stringify(granted) === JSON.stringify(listed),
    `not listed: ${granted.filter((p) => !listed.includes(p)).join(', ') || '-'}; listed but missing: ${listed.filter((p) => !granted.includes(p)).join(', ') || '-'}`);
  expect('no drawing over other apps, no media playback service, no screen sharing',
    !granted.includes('android.permission.SYSTEM_ALERT_WINDOW') && !granted.includes('android.permission.FOREGROUND_SERVICE_MEDIA_PLAYBACK') &&
      !manifest.includes('expo.modules.audio.service.AudioControlsService') &&
      /<service android:name="com\.oney\.WebRTCModule\.MediaProjectionService" tools:node="remove"\/>/.test(manifest));
  const callService = /<service android:name="app\.notifee\.core\.ForegroundService"[^>]*\/>/.exec(manifest)?.[0] ?? '';
  expect('an ongoing call runs a microphone service that ends with the app',
    callService.includes('android:foregroundServiceType="microphone"') && callService.includes('android:stopWithTask="true"') &&
      callService.includes('tools:replace="android:foregroundServiceType"') && granted.includes('android.permission.FOREGROUND_SERVICE_MICROPHONE'),
    callService);
  expect('native dialogs and system bars follow the dark theme (expo-system-ui)',
    read(join(res, 'values/strings.xml')).includes('<string name="expo_system_ui_user_interface_style" translatable="false">dark</string>'));
  const gradleProps = read(join(scratch, 'android/gradle.properties'));
  expect('release builds are minified and carry only phone architectures',
    /^android\.enableMinifyInReleaseBuilds=true$/m.test(gradleProps) && /^android\.enableShrinkResourcesInReleaseBuilds=true$/m.test(gradleProps) &&
      /^reactNativeArchitectures=armeabi-v7a,arm64-v8a$/m.test(gradleProps));
  expect('launcher icon and adaptive icon layers',
    manifest.includes('android:icon="@mipmap/ic_launcher"') &&
      ['background', 'foreground', 'monochrome'].every((layer) => read(join(res, 'mipmap-anydpi-v26/ic_launcher.xml')).includes(`@mipmap/ic_launcher_${layer}`)) &&
      densities.every((d) => ['ic_launcher', 'ic_launcher_foreground', 'ic_launcher_background'].every((f) => existsSync(join(res, `mipmap-${d}/${f}.webp`)))));
  expect('splash screen in the theme background',
    /android:name="\.MainActivity"[^>]*android:theme="@style\/Theme\.App\.SplashScreen"/.test(manifest) &&
      read(join(res, 'values/colors.xml')).includes(`<color name="splashscreen_background">${splashPlugin.backgroundColor}</color>`) &&
      densities.every((d) => existsSync(join(res, `drawable-${d}/splashscreen_logo.png`))));
  // The status bar shows the icon's alpha in white: a solid shape whose only partly transparent
  // pixels are its one-pixel edges, not a glow that blurs at that size.
  const iconShape = densities.map((d) => {
    const f = join(res, `drawable-${d}/notification_icon.png`);
    if (!existsSync(f)) return `${d}: missing`;
    const { width: w, height: h, pixels } = readPng(readFileSync(f));
    const alpha = (x, y) => (x < 0 || y < 0 || x >= w || y >= h ? 0 : pixels[(y * w + x) * 4 + 3]);
    let seen = 0;
    let solid = 0;
    let loose = 0;
    let coloured = 0;
    for (let y = 0; y < h; y++) {
      for (let x = 0; x < w; x++) {
        const a = alpha(x, y);
        if (a === 0) continue;
        seen += 1;
        if (pixels[(y * w + x) * 4] < 250 || pixels[(y * w + x) * 4 + 1] < 250 || pixels[(y * w + x) * 4 + 2] < 250) coloured += 1;
        if (a === 255) solid += 1;
        else if (![-1, 0, 1].some((dy) => [-1, 0, 1].some((dx) => alpha(x + dx, y + dy) === 255))) loose += 1;
      }
    }
    return seen > 0 && solid / seen >= 0.4 && loose === 0 && coloured === 0 ? '' : `${d}: ${solid} of ${seen} pixels opaque, ${loose} away from the shape, ${coloured} not white`;
  }).filter(Boolean);
  expect('notification icon: a solid white silhouette at every density', manifest.includes('expo.modules.notifications.default_notification_icon') && iconShape.length === 0, iconShape.join('; '));
  expect('over-the-air updates on, from the update address, on the profile\'s channel',
    metaData('expo.modules.updates.ENABLED') === 'true' &&
      updatesUrl !== '' && metaData('expo.modules.updates.EXPO_UPDATE_URL') === updatesUrl &&
      (metaData('expo.modules.updates.UPDATES_CONFIGURATION_REQUEST_HEADERS_KEY') ?? '').includes(`&quot;expo-channel-name&quot;:&quot;${channel}&quot;`),
    `enabled ${metaData('expo.modules.updates.ENABLED')}, url ${metaData('expo.modules.updates.EXPO_UPDATE_URL')}`);
  expect('runtime version follows the app version',
    metaData('expo.modules.updates.EXPO_RUNTIME_VERSION') === '@string/expo_runtime_version' &&
      read(join(res, 'values/strings.xml')).includes(`<string name="expo_runtime_version">${appJson.version}</string>`));
  rmSync(scratch, { recursive: true, force: true });

  const bundleDir = join(tmp, 'android-bundle');
  // Build settings are written into the bundle when a file is transformed, so the bundler gets a
  // cache of its own: one left from a build with other settings would hand back their values.
  const metroTmp = join(tmp, 'android-metro-cache');
  mkdirSync(metroTmp);
  const exportStatus = run('expo export android (preview settings)', 'npx', ['expo', 'export', '--platform', 'android', '--output-dir', bundleDir], { env: { ...previewEnv, TMPDIR: metroTmp } });
  const jsDir = join(bundleDir, '_expo/static/js/android');
  const bundles = existsSync(jsDir) ? readdirSync(jsDir).filter((f) => f.endsWith('.hbc')) : [];
  expect('Android JavaScript bundle builds', exportStatus === 0 && bundles.length > 0);
  const bundleText = bundles.map((f) => readFileSync(join(jsDir, f), 'latin1')).join('');
  expect('the bundle carries the push project id', projectId !== '' && bundleText.includes(projectId));
  // Its native code is not linked, so on a phone the bundler's stand-in for it would throw.
  expect('nothing in the bundle reaches for the animation runtime', !/react-native-(reanimated|worklets)/.test(bundleText));
  // The release build goes through the bundler's own Babel step (scripts/metro/trimmedAuthClient.js).
  const { UNUSED: unusedAuth } = createRequire(import.meta.url)('./metro/trimmedAuthClient.js');
  const emptied = new Set([...bundleText.matchAll(/@supabase\/auth-js (\w+) is not part of this app's bundle/g)].map((m) => m[1]));
  expect("the auth class's unused methods are emptied, and only those", emptied.size === unusedAuth.length && unusedAuth.every((name) => emptied.has(name)), `${emptied.size} of ${unusedAuth.length}`);
  for (const f of bundles) console.log(`    ${f}: ${(statSync(join(jsDir, f)).size / 1e6).toFixed(1)} MB`);
  rmSync(bundleDir, { recursive: true, force: true });
  rmSync(metroTmp, { recursive: true, force: true });
} catch (error) {
  failed += 1;
  console.log(`✗ Android release build: ${error instanceof Error ? error.message : error}`);
}
// ---- end of the Android release build -------------------------------------------------------

// 2. app tests under jest
{
  const out = join(tmp, 'jest.json');
  const status = run('jest', 'npx', ['jest', '--ci', '--json', `--outputFile=${out}`]);
  if (existsSync(out)) {
    const j = JSON.parse(readFileSync(out, 'utf8'));
    passed += j.numPassedTests;
    failed += j.numFailedTests + (j.numRuntimeErrorTestSuites ?? 0);
  } else if (status !== 0) failed += 1;
}

// 3. Node tests: servers, schema and socket-level integration
{
  const files = [
    ...walk(join(root, 'dev')).filter((f) => f.endsWith('.test.ts')),
    ...walk(join(root, 'supabase')).filter((f) => f.endsWith('.test.ts')),
    ...walk(join(root, 'scripts')).filter((f) => f.endsWith('.test.ts')),
    ...walk(join(root, 'src')).filter((f) => /\.node\.test\.tsx?$/.test(f)),
  ].map((f) => relative(root, f));
  if (files.length) {
    const { code, summary } = await runNodeTests(['--test', ...NODE_TEST_FLAGS, ...files]);
    count(code, summary);
  }
}

// --- schema tests on a real PostgreSQL server (beside PGlite above) ---
// A throw-away cluster on a free loopback port; skipped with a notice when the server
// programs are not installed.
{
  console.log('\n=== schema tests on PostgreSQL: node --import tsx supabase/runOnPostgres.ts');
  const { code, summary } = await runNodeTests(['supabase/runOnPostgres.ts', ...NODE_TEST_FLAGS]);
  if (!/^SKIPPED: /m.test(summary)) count(code, summary);
}
// --- end of the PostgreSQL block ---

// 4. browser journeys
if (!skipE2e) {
  const out = join(tmp, 'pw.json');
  const status = run('playwright', 'npx', ['playwright', 'test'], {
    env: { ...env, PLAYWRIGHT_JSON_OUTPUT_NAME: out },
  });
  if (existsSync(out)) {
    const j = JSON.parse(readFileSync(out, 'utf8'));
    passed += j.stats.expected + (j.stats.flaky ?? 0);
    failed += j.stats.unexpected;
    if (status !== 0 && j.stats.unexpected === 0) failed += 1;
  } else if (status !== 0) failed += 1;
}

// 5. every benchmark once, on a tiny input: a benchmark that no longer runs fails the build.
// Figures are printed and never judged here (speeds are not asserted). They need the browser too.
if (!skipE2e && !process.argv.includes('--no-bench')) {
  console.log('\n=== benchmarks, once each on a tiny input: node scripts/bench-all.mjs --smoke');
  const t0 = Date.now();
  const child = spawn(process.execPath, ['scripts/bench-all.mjs', '--smoke'], { cwd: root, env, stdio: ['ignore', 'pipe', 'inherit'] });
  let tail = '';
  child.stdout.on('data', (chunk) => {
    process.stdout.write(chunk);
    tail = (tail + chunk.toString()).slice(-100_000);
  });
  const code = await new Promise((resolve) => child.once('close', (c) => resolve(c ?? 1)));
  const ran = (tail.match(/^✓ bench\//gm) ?? []).length;
  const broke = (tail.match(/^✗ bench\//gm) ?? []).length;
  passed += ran;
  failed += broke + (code !== 0 && broke === 0 ? 1 : 0);
  console.log(`=== benchmarks finished with ${code} in ${((Date.now() - t0) / 1000).toFixed(1)} s`);
}

console.log(`\nall runners took ${((Date.now() - started) / 1000).toFixed(0)} s`);
console.log(`${passed} passed, ${failed} failed`);
process.exit(failed === 0 ? 0 : 1);
