/**
 * The ongoing-call service in the generated Android project. The notification module declares
 * its foreground service as a short service, which Android stops after a few minutes; a call
 * needs the microphone type, and the service ends with the app's task when the app is swiped
 * away. WebRTC's screen-sharing service is dropped: the app never shares its screen.
 */
const { AndroidConfig, withAndroidManifest } = require('expo/config-plugins');

const SERVICE = 'app.notifee.core.ForegroundService';
const SCREEN_SHARING = 'com.oney.WebRTCModule.MediaProjectionService';

function withCallService(config) {
  config = AndroidConfig.Permissions.withPermissions(config, [
    'android.permission.FOREGROUND_SERVICE',
    'android.permission.FOREGROUND_SERVICE_MICROPHONE',
  ]);
  return withAndroidManifest(config, (cfg) => {
    const manifest = cfg.modResults.manifest;
    manifest.$['xmlns:tools'] = manifest.$['xmlns:tools'] ?? 'http://schemas.android.com/tools';
    const app = AndroidConfig.Manifest.getMainApplicationOrThrow(cfg.modResults);
    const others = (app.service ?? []).filter((s) => s.$['android:name'] !== SERVICE && s.$['android:name'] !== SCREEN_SHARING);
    app.service = [
      ...others,
      {
        $: {
          'android:name': SERVICE,
          'android:exported': 'false',
          'android:foregroundServiceType': 'microphone',
          'android:stopWithTask': 'true',
          'tools:replace': 'android:foregroundServiceType',
        },
      },
      { $: { 'android:name': SCREEN_SHARING, 'tools:node': 'remove' } },
    ];
    return cfg;
  });
}

module.exports = withCallService;
