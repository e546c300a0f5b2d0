/**
 * The app's build configuration: app.json plus what the build settings decide. The EAS project
 * id becomes `extra.eas.projectId`, where EAS Build and EAS Update look for it; the push project
 * id is a setting of its own, so a build without push still builds on EAS; the update address
 * turns over-the-air updates on. Without them the app builds and runs, with push alerts and
 * over-the-air updates off. A malformed value stops the build instead of shipping an app that
 * fails quietly on the phone, and so does a release build without a backend it can reach safely.
 */
import { existsSync } from 'node:fs';

import type { ConfigContext, ExpoConfig } from 'expo/config';

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
/**
 * eas.json ships stand-ins for each project's own values (the all-zero project id, "replace-me"
 * addresses): good for the local checks, never for a build that reaches a phone.
 */
const PLACEHOLDER = /replace-me|00000000-0000-4000-8000-000000000000/;

function setting(name: string): string {
  return (process.env[name] ?? '').trim();
}

/** The architectures of phones; emulators' x86 builds stay with the development profile. */
const PHONE_ABIS = ['armeabi-v7a', 'arm64-v8a'];

type PluginEntry = NonNullable<ExpoConfig['plugins']>[number];

/** Merges Android options into the expo-build-properties entry of the plugin list. */
function withBuildProperties(plugins: PluginEntry[], android: Record<string, unknown>): PluginEntry[] {
  return plugins.map((p) => {
    if (!Array.isArray(p) || p[0] !== 'expo-build-properties') return p;
    const options = (p[1] ?? {}) as { android?: Record<string, unknown> };
    return [p[0], { ...options, android: { ...options.android, ...android } }];
  });
}

export default ({ config }: ConfigContext): ExpoConfig => {
  const easProjectId = setting('EAS_PROJECT_ID');
  const projectId = setting('EXPO_PUBLIC_PUSH_PROJECT_ID');
  // The preview and production profiles set this, and so does a local Gradle build with their settings.
  const release = setting('RELEASE_BUILD') === '1';
  const backendUrl = setting('EXPO_PUBLIC_SUPABASE_URL');
  const updatesUrl = setting('EXPO_PUBLIC_UPDATES_URL');
  const channel = setting('EXPO_PUBLIC_UPDATES_CHANNEL');
  // Android hands out push tokens through Firebase: its config file comes from a file setting
  // (an EAS file variable) or lies beside this file, and is never committed.
  const firebaseFile = setting('GOOGLE_SERVICES_JSON') || (existsSync('./google-services.json') ? './google-services.json' : '');

  if (projectId !== '' && !UUID.test(projectId)) {
    throw new Error(`EXPO_PUBLIC_PUSH_PROJECT_ID must be a project UUID, got "${projectId}"`);
  }
  if (easProjectId !== '' && !UUID.test(easProjectId)) {
    throw new Error(`EAS_PROJECT_ID must be a project UUID, got "${easProjectId}"`);
  }
  // Without an address the app would sign in to the phone itself (the local default), and over
  // http:// the password and session would cross the network readable by anyone on the way.
  if (release && !/^https:\/\/[^/\s]+/.test(backendUrl)) {
    throw new Error(
      backendUrl === ''
        ? 'A release build needs EXPO_PUBLIC_SUPABASE_URL, the https:// address of your backend project'
        : `A release build needs an https:// backend address in EXPO_PUBLIC_SUPABASE_URL, got "${backendUrl}"; only the development profile may use http://`,
    );
  }
  if (process.env.EAS_BUILD === 'true') {
    const standIns = Object.keys(process.env).filter((k) => (k.startsWith('EXPO_PUBLIC_') || k === 'EAS_PROJECT_ID') && PLACEHOLDER.test(process.env[k] ?? ''));
    if (standIns.length > 0) {
      throw new Error(`eas.json still holds stand-in values for ${standIns.join(', ')}: put your project's own there (see the README's build section)`);
    }
    if (projectId !== '' && firebaseFile === '') {
      throw new Error('EXPO_PUBLIC_PUSH_PROJECT_ID is set but there is no google-services.json (GOOGLE_SERVICES_JSON): the build could get no push token');
    }
  }
  // The app runs whatever bundle this address serves, so only an address that proves who it is will do.
  if (updatesUrl !== '' && !/^https:\/\/[^/\s]+/.test(updatesUrl)) {
    throw new Error(`EXPO_PUBLIC_UPDATES_URL must be an https:// address, got "${updatesUrl}"`);
  }

  return {
    ...config,
    plugins: withBuildProperties(config.plugins ?? [], {
      enableMinifyInReleaseBuilds: true,
      enableShrinkResourcesInReleaseBuilds: true,
      ...(release ? { buildArchs: PHONE_ABIS } : {}),
    }),
    name: config.name ?? 'Bot Talvane',
    slug: config.slug ?? 'bot-talvane',
    android: {
      ...config.android,
      ...(firebaseFile !== '' ? { googleServicesFile: firebaseFile } : {}),
    },
    updates: {
      ...config.updates,
      enabled: updatesUrl !== '',
      ...(updatesUrl !== '' ? { url: updatesUrl } : {}),
      // The app checks at start and on every return to the foreground itself; the library
      // looks on its own only to recover from an update that crashed.
      checkAutomatically: 'ON_ERROR_RECOVERY',
      fallbackToCacheTimeout: 0,
      ...(channel !== '' ? { requestHeaders: { 'expo-channel-name': channel } } : {}),
    },
    extra: {
      ...config.extra,
      eas: { ...(config.extra?.eas ?? {}), ...(easProjectId !== '' ? { projectId: easProjectId } : {}) },
    },
  };
};
