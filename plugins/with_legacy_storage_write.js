// Storage write is needed only by the gallery saver on Android 12L (API 32) and older; later versions save through
// MediaStore without it. expo-media-library's plugin declares it without a bound, so bound it here.
const { withAndroidManifest } = require('expo/config-plugins');

const WRITE = 'android.permission.WRITE_EXTERNAL_STORAGE';
const MAX_SDK = '32';

module.exports = function withLegacyStorageWrite(config) {
  return withAndroidManifest(config, (cfg) => {
    const manifest = cfg.modResults.manifest;
    const permissions = manifest['uses-permission'] ?? [];
    let found = false;
    for (const p of permissions) {
      if (p.$['android:name'] === WRITE) {
        p.$['android:maxSdkVersion'] = MAX_SDK;
        found = true;
      }
    }
    if (!found)
      permissions.push({ $: { 'android:name': WRITE, 'android:maxSdkVersion': MAX_SDK } });
    manifest['uses-permission'] = permissions;
    return cfg;
  });
};
