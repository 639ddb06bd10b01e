/** @jest-environment node */
import { execFile } from 'node:child_process';
import path from 'node:path';
import { promisify } from 'node:util';

import { releaseSettingProblems } from '../app.config';

const run = promisify(execFile);
const ROOT = path.resolve(__dirname, '..');

const HOSTED = {
  EXPO_PUBLIC_BACKEND_URL: 'https://abcd1234.supabase.co',
  EXPO_PUBLIC_BACKEND_ANON_KEY:
    'eyJhbGciOiJIUzI1NiJ9.eyJyb2xlIjoiYW5vbiIsInJlZiI6ImFiY2QxMjM0In0.c2lnbmF0dXJl',
  EXPO_PUBLIC_PRIVACY_POLICY_URL: 'https://petalpuff.example/privacy',
  ADMOB_ANDROID_APP_ID: 'ca-app-pub-1234567890123456~1234567890',
};
const LOCAL_KEY_OF_OTHER_SECRET =
  // The dev server's claims ({"ref":"petaldev","role":"anon"}) signed with some other secret.
  `eyJhbGciOiJIUzI1NiJ9.${Buffer.from('{"ref":"petaldev","role":"anon"}').toString('base64url')}.eA`;

/** `npx expo config --type public` as EAS would run it, with the given settings over the local defaults. */
async function expoConfig(env: Record<string, string>) {
  const base = { ...process.env };
  for (const k of Object.keys(base))
    if (/^(EXPO_PUBLIC_|ADMOB_|EAS_BUILD_)/.test(k)) delete base[k];
  try {
    const { stdout } = await run('npx', ['expo', 'config', '--type', 'public', '--json'], {
      cwd: ROOT,
      env: { ...base, CI: '1', ...env },
      timeout: 120_000,
    });
    return { code: 0, stdout, stderr: '' };
  } catch (e) {
    const err = e as { code?: number; stdout?: string; stderr?: string };
    return { code: err.code ?? -1, stdout: err.stdout ?? '', stderr: err.stderr ?? '' };
  }
}

describe('release builds refuse development settings', () => {
  const read = (values: Record<string, string>) => (name: string) => values[name] ?? '';

  it('accepts a hosted project', () => {
    expect(releaseSettingProblems(read(HOSTED))).toEqual([]);
  });

  it.each([
    ['EXPO_PUBLIC_BACKEND_URL', 'http://127.0.0.1:54321', 'is a loopback/local address'],
    ['EXPO_PUBLIC_BACKEND_URL', 'http://localhost:54321', 'is a loopback/local address'],
    ['EXPO_PUBLIC_BACKEND_URL', 'https://[::1]:54321', 'is a loopback/local address'],
    ['EXPO_PUBLIC_BACKEND_URL', 'http://192.168.1.20:54321', 'is a loopback/local address'],
    ['EXPO_PUBLIC_BACKEND_URL', 'http://10.0.2.2:54321', 'is a loopback/local address'],
    ['EXPO_PUBLIC_BACKEND_URL', 'https://devbox.local', 'is a loopback/local address'],
    ['EXPO_PUBLIC_BACKEND_URL', 'http://abcd1234.supabase.co', 'must be an https address'],
    ['EXPO_PUBLIC_BACKEND_URL', '', 'is not set'],
    ['EXPO_PUBLIC_BACKEND_URL', 'supabase', 'is not an address'],
    ['EXPO_PUBLIC_PRIVACY_POLICY_URL', 'http://127.0.0.1:54321/privacy.html', 'loopback/local'],
    ['EXPO_PUBLIC_PRIVACY_POLICY_URL', '', 'is not set'],
    ['EXPO_PUBLIC_BACKEND_ANON_KEY', LOCAL_KEY_OF_OTHER_SECRET, 'the local development key'],
    ['EXPO_PUBLIC_BACKEND_ANON_KEY', '', 'is not set'],
    ['ADMOB_ANDROID_APP_ID', 'ca-app-pub-3940256099942544~3347511713', 'sample app id'],
    ['ADMOB_ANDROID_APP_ID', '', 'is not set'],
    ['EXPO_PUBLIC_FAKE_ADS', 'true', 'fake ad service'],
  ])('%s=%j is refused', (name, value, why) => {
    const problems = releaseSettingProblems(read({ ...HOSTED, [name]: value }));
    expect(problems).toHaveLength(1);
    expect(problems[0]).toContain(name);
    expect(problems[0]).toContain(why);
  });

  it('never repeats a key in its message', () => {
    const [problem] = releaseSettingProblems(
      read({ ...HOSTED, EXPO_PUBLIC_BACKEND_ANON_KEY: LOCAL_KEY_OF_OTHER_SECRET }),
    );
    expect(problem).not.toContain(LOCAL_KEY_OF_OTHER_SECRET);
  });

  it.each(['production', 'preview'])(
    'EAS_BUILD_PROFILE=%s with the local defaults fails, naming each setting',
    async (profile) => {
      const result = await expoConfig({ EAS_BUILD_PROFILE: profile });
      expect(result.code).not.toBe(0);
      for (const name of [
        'EXPO_PUBLIC_BACKEND_URL',
        'EXPO_PUBLIC_PRIVACY_POLICY_URL',
        'EXPO_PUBLIC_BACKEND_ANON_KEY',
        'ADMOB_ANDROID_APP_ID',
      ]) {
        expect(result.stderr).toContain(name);
      }
      expect(result.stderr).toContain(`EAS_BUILD_PROFILE=${profile}`);
    },
    120_000,
  );

  it.each([
    ['a production build of a hosted project', { EAS_BUILD_PROFILE: 'production', ...HOSTED }],
    ['a development build with the local defaults', { EAS_BUILD_PROFILE: 'development' }],
    ['a local run with the local defaults', {}],
  ])(
    '%s passes',
    async (_, env: Record<string, string>) => {
      const result = await expoConfig(env);
      expect(result.stderr).not.toContain('cannot use development settings');
      expect(result.code).toBe(0);
      expect(JSON.parse(result.stdout)).toMatchObject({ slug: 'petalpuff-wallpapers' });
    },
    120_000,
  );
});
