import fs from 'node:fs';
import path from 'node:path';

import type { ConfigContext, ExpoConfig } from 'expo/config';

/** Local defaults live in .env.example; the environment (or a .env file) overrides them. */
function readEnvFile(file: string): Record<string, string> {
  const out: Record<string, string> = {};
  if (!fs.existsSync(file)) return out;
  for (const line of fs.readFileSync(file, 'utf8').split(/\r?\n/)) {
    const m = /^\s*([A-Z0-9_]+)\s*=\s*(.*?)\s*$/.exec(line);
    if (m) out[m[1]] = m[2].replace(/^(['"])(.*)\1$/, '$2');
  }
  return out;
}

const defaults = readEnvFile(path.join(__dirname, '.env.example'));
const env = (name: string): string => process.env[name] ?? defaults[name] ?? '';

export default ({ config }: ConfigContext): ExpoConfig => ({
  ...config,
  name: 'Petalpuff Wallpapers',
  slug: 'petalpuff-wallpapers',
  scheme: 'petalpuff',
  version: '1.0.0',
  orientation: 'portrait',
  icon: './assets/icon/icon.png',
  userInterfaceStyle: 'light',
  android: {
    package: env('ANDROID_PACKAGE') || 'com.petalpuff.wallpapers',
    adaptiveIcon: { foregroundImage: './assets/icon/icon.png', backgroundColor: '#EF99B2' },
    permissions: ['android.permission.SET_WALLPAPER'],
    // Saving writes through MediaStore (API 30+) or, up to API 32, with the bounded storage write: no reading of the
    // gallery, no other media.
    blockedPermissions: [
      'android.permission.READ_EXTERNAL_STORAGE',
      'android.permission.READ_MEDIA_IMAGES',
      'android.permission.READ_MEDIA_VIDEO',
      'android.permission.READ_MEDIA_AUDIO',
      'android.permission.READ_MEDIA_VISUAL_USER_SELECTED',
      'android.permission.ACCESS_MEDIA_LOCATION',
      'android.permission.RECORD_AUDIO',
      // Added by the React Native template for the development overlay; a release build has no use for it.
      'android.permission.SYSTEM_ALERT_WINDOW',
    ],
  },
  web: { favicon: './assets/icon/icon.png', bundler: 'metro', output: 'single' },
  plugins: [
    'expo-router',
    'expo-font',
    'expo-asset',
    'expo-image',
    'expo-web-browser',
    'expo-sharing',
    ['expo-media-library', { granularPermissions: [], isAccessMediaLocationEnabled: false }],
    './plugins/with_legacy_storage_write',
    'expo-status-bar',
    [
      'expo-splash-screen',
      { image: './assets/icon/icon.png', backgroundColor: '#EF99B2', imageWidth: 160 },
    ],
    [
      'react-native-google-mobile-ads',
      {
        // Google's published sample app ids unless the build sets real ones.
        androidAppId: env('ADMOB_ANDROID_APP_ID') || 'ca-app-pub-3940256099942544~3347511713',
        iosAppId: env('ADMOB_IOS_APP_ID') || 'ca-app-pub-3940256099942544~1458002511',
      },
    ],
  ],
  experiments: { typedRoutes: false },
  extra: {
    backendUrl: env('EXPO_PUBLIC_BACKEND_URL'),
    backendAnonKey: env('EXPO_PUBLIC_BACKEND_ANON_KEY'),
    projectId: Number(env('EXPO_PUBLIC_PROJECT_ID') || 2),
    defaultPrivacyPolicyUrl: env('EXPO_PUBLIC_PRIVACY_POLICY_URL'),
    storeWebHost: env('EXPO_PUBLIC_STORE_WEB_HOST') || 'play.google.com',
    fakeAds: env('EXPO_PUBLIC_FAKE_ADS') === 'true',
  },
});
