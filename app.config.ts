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

/** EAS sets EAS_BUILD_PROFILE; these profiles make release builds that leave the developer's machine. */
const RELEASE_PROFILES = new Set(['production', 'preview']);
/** Google's published sample AdMob app id: it serves test ads only. */
const SAMPLE_ADMOB_ANDROID_APP_ID = 'ca-app-pub-3940256099942544~3347511713';
const APP_DESCRIPTION =
  'Browse wallpapers by category, see the most viewed and the newest, and set them as your phone’s ' +
  'home-screen or lock-screen wallpaper.';
/** The dev server signs its keys with this project reference (catalogue/local_keys.ts). */
const LOCAL_KEY_REF = 'petaldev';

function isLocalHost(hostname: string): boolean {
  const host = hostname.toLowerCase().replace(/^\[|\]$/g, '');
  if (host === 'localhost' || host.endsWith('.localhost') || host.endsWith('.local')) return true;
  if (host === '::' || host === '::1' || /^(fc|fd|fe8|fe9|fea|feb)[0-9a-f]*:/.test(host))
    return true;
  const v4 = /^(?:::ffff:)?(\d+)\.(\d+)\.(\d+)\.(\d+)$/.exec(host);
  if (!v4) return false;
  const [a, b] = [Number(v4[1]), Number(v4[2])];
  return (
    a === 0 ||
    a === 10 ||
    a === 127 ||
    (a === 169 && b === 254) ||
    (a === 172 && b >= 16 && b <= 31) ||
    (a === 192 && b === 168) ||
    (a === 100 && b >= 64 && b <= 127)
  );
}

/** What is wrong with an address a release build would ship, or null. */
function releaseAddressProblem(value: string): string | null {
  if (value === '') return 'is not set';
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    return `is not an address (${value})`;
  }
  if (isLocalHost(url.hostname)) return `is a loopback/local address (${value})`;
  if (url.protocol !== 'https:') return `must be an https address (${value})`;
  return null;
}

function isLocalDevelopmentKey(key: string): boolean {
  if (key === defaults.EXPO_PUBLIC_BACKEND_ANON_KEY) return true;
  try {
    const payload = JSON.parse(Buffer.from(key.split('.')[1] ?? '', 'base64url').toString('utf8'));
    return (payload as { ref?: unknown }).ref === LOCAL_KEY_REF;
  } catch {
    return false;
  }
}

/**
 * The build settings a release build must not ship with: the local defaults are for development only. One line
 * per setting, naming it (a key's value is never repeated).
 */
export function releaseSettingProblems(read: (name: string) => string): string[] {
  const problems: string[] = [];
  for (const name of ['EXPO_PUBLIC_BACKEND_URL', 'EXPO_PUBLIC_PRIVACY_POLICY_URL']) {
    const problem = releaseAddressProblem(read(name));
    if (problem) problems.push(`${name} ${problem}`);
  }
  const key = read('EXPO_PUBLIC_BACKEND_ANON_KEY');
  if (key === '') problems.push('EXPO_PUBLIC_BACKEND_ANON_KEY is not set');
  else if (isLocalDevelopmentKey(key)) {
    problems.push(
      "EXPO_PUBLIC_BACKEND_ANON_KEY is the local development key; set the project's anon key",
    );
  }
  const adMobAppId = read('ADMOB_ANDROID_APP_ID');
  if (adMobAppId === '' || adMobAppId === SAMPLE_ADMOB_ANDROID_APP_ID) {
    problems.push("ADMOB_ANDROID_APP_ID is not set (Google's sample app id serves test ads only)");
  }
  if (read('EXPO_PUBLIC_FAKE_ADS') === 'true') {
    problems.push('EXPO_PUBLIC_FAKE_ADS is true (the fake ad service is for development)');
  }
  return problems;
}

function checkReleaseSettings(): void {
  const profile = process.env.EAS_BUILD_PROFILE ?? '';
  if (!RELEASE_PROFILES.has(profile)) return;
  const problems = releaseSettingProblems(env);
  if (problems.length === 0) return;
  throw new Error(
    `A ${profile} build (EAS_BUILD_PROFILE=${profile}) cannot use development settings:\n` +
      problems.map((p) => `  - ${p}`).join('\n') +
      '\nSet them in the environment or the EAS profile (see docs/building.md).',
  );
}

export default ({ config }: ConfigContext): ExpoConfig => {
  checkReleaseSettings();
  return appConfig(config);
};

const appConfig = (config: ConfigContext['config']): ExpoConfig => ({
  ...config,
  name: 'Petalpuff Wallpapers',
  slug: 'petalpuff-wallpapers',
  // The web pages' meta description unless a page sets its own (src/widgets/page_head.tsx); the config's `web`
  // section does not reach the app, this field does.
  description: APP_DESCRIPTION,
  scheme: 'petalpuff',
  version: '1.0.0',
  orientation: 'portrait',
  icon: './assets/icon/icon.png',
  userInterfaceStyle: 'light',
  android: {
    package: env('ANDROID_PACKAGE') || 'com.petalpuff.wallpapers',
    adaptiveIcon: { foregroundImage: './assets/icon/icon.png', backgroundColor: '#EF99B2' },
    // The changer's background runs (WorkManager) start again after a reboot and hold a wake lock while they work.
    permissions: [
      'android.permission.SET_WALLPAPER',
      'android.permission.RECEIVE_BOOT_COMPLETED',
      'android.permission.WAKE_LOCK',
    ],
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
      // expo-network declares it for the Wi-Fi address, which the app never reads; the network type needs none.
      'android.permission.ACCESS_WIFI_STATE',
      // Added by the React Native template for the development overlay; a release build has no use for it.
      'android.permission.SYSTEM_ALERT_WINDOW',
    ],
  },
  web: {
    favicon: './assets/icon/icon.png',
    bundler: 'metro',
    // Each route is rendered to HTML at export (src/app/+html.tsx), so the app's frame is painted before the bundle
    // has run; Android is unaffected.
    output: 'static',
    description: APP_DESCRIPTION,
    themeColor: '#EF99B2',
  },
  plugins: [
    'expo-router',
    'expo-font',
    'expo-asset',
    'expo-image',
    'expo-web-browser',
    'expo-sharing',
    'expo-background-task',
    ['expo-media-library', { granularPermissions: [], isAccessMediaLocationEnabled: false }],
    './plugins/with_legacy_storage_write',
    'expo-status-bar',
    './plugins/with_transparent_system_bars',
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
  // Hrefs and route params are checked against src/app/: Expo CLI writes the types into .expo/types (untracked;
  // `npm run typecheck` and the test script write them first).
  experiments: { typedRoutes: true },
  extra: {
    backendUrl: env('EXPO_PUBLIC_BACKEND_URL'),
    backendAnonKey: env('EXPO_PUBLIC_BACKEND_ANON_KEY'),
    projectId: Number(env('EXPO_PUBLIC_PROJECT_ID') || 2),
    defaultPrivacyPolicyUrl: env('EXPO_PUBLIC_PRIVACY_POLICY_URL'),
    storeWebHost: env('EXPO_PUBLIC_STORE_WEB_HOST') || 'play.google.com',
  },
});
