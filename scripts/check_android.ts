/**
 * Android readiness check: runs `expo prebuild` on a throw-away copy of the repo (offline, no install) and reads
 * what the generated Android project declares: the permissions of the app manifest, the permissions the autolinked
 * libraries' own manifests add at the Gradle merge, and the AdMob application id.
 *
 * `npx tsx scripts/check_android.ts [--keep] [--json]`
 */
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';

const run = promisify(execFile);

export const ROOT = path.resolve(__dirname, '..');
const ADMOB_APP_ID_KEY = 'com.google.android.gms.ads.APPLICATION_ID';
const ADS_PLUGIN = 'react-native-google-mobile-ads';
/** Top-level entries never copied: installs, VCS, generated native code and run output. */
const SKIP = new Set(['node_modules', '.git', 'android', 'ios', 'dist', '.expo', 'coverage']);
const SKIP_PATHS = new Set(['backend/.data', 'e2e/output', 'bench/output']);
const TEMPLATE_CACHE = path.join(ROOT, 'node_modules', '.cache', 'check_android');

export interface PermissionEntry {
  name: string;
  /** `android:maxSdkVersion`, when the declaration is limited to older releases. */
  maxSdkVersion?: number;
  /** Declared with `tools:node="remove"`: the manifest merger drops it from every library too. */
  removed: boolean;
}

export interface AndroidCheck {
  /** Permissions the generated app manifest grants (without the removed ones), sorted. */
  permissions: string[];
  /** Every `uses-permission` of the app manifest as written. */
  declarations: PermissionEntry[];
  /** Permissions that autolinked libraries' manifests declare (package → names), merged in by Gradle. */
  libraryPermissions: Record<string, string[]>;
  /** App manifest ∪ library manifests − removed: what the APK asks for, short of Maven (Play services) AARs. */
  mergedPermissions: string[];
  /** `com.google.android.gms.ads.APPLICATION_ID` meta-data of the app manifest. */
  adMobAppId: string | null;
  /** The items of the app's theme `AppTheme` (res/values/styles.xml), name → value. */
  appTheme: Record<string, string>;
  /** Packages whose native code autolinking puts into the build. */
  autolinkedPackages: string[];
  /** What app.config.ts asks for, evaluated with the same environment. */
  config: {
    package: string | null;
    permissions: string[];
    blockedPermissions: string[];
    adMobAppId: string | null;
  };
  /** Which project template prebuild used. */
  template: string;
  /** The copy (kept only with `keep`). */
  projectDir: string;
  durationMs: number;
}

export interface CheckOptions {
  /** Keep the temporary project (for a look at android/). */
  keep?: boolean;
  /** Extra environment for app.config.ts and prebuild. */
  env?: Record<string, string>;
}

/** "SET_WALLPAPER" → "android.permission.SET_WALLPAPER"; full names stay as they are (as Expo does). */
export function qualifyPermission(name: string): string {
  return name.includes('.') ? name : `android.permission.${name}`;
}

function attr(element: string, name: string): string | undefined {
  const m = new RegExp(`${name.replace(/[.:]/g, '\\$&')}\\s*=\\s*"([^"]*)"`).exec(element);
  return m?.[1];
}

/** The `uses-permission` declarations of a manifest (also `uses-permission-sdk-23`). */
export function parsePermissions(manifest: string): PermissionEntry[] {
  const out: PermissionEntry[] = [];
  for (const m of manifest.matchAll(/<uses-permission(?:-sdk-23)?\b([\s\S]*?)\/?>/g)) {
    const name = attr(m[1], 'android:name');
    if (!name) continue;
    const max = attr(m[1], 'android:maxSdkVersion');
    out.push({
      name,
      ...(max !== undefined ? { maxSdkVersion: Number(max) } : {}),
      removed: attr(m[1], 'tools:node') === 'remove',
    });
  }
  return out;
}

/** The items of one `<style>` of a styles.xml, name → value. */
export function parseStyleItems(stylesXml: string, styleName: string): Record<string, string> {
  const out: Record<string, string> = {};
  for (const m of stylesXml.matchAll(/<style\b([^>]*)>([\s\S]*?)<\/style>/g)) {
    if (attr(m[1], 'name') !== styleName) continue;
    for (const item of m[2].matchAll(/<item\b([^>]*)>([\s\S]*?)<\/item>/g)) {
      const name = attr(item[1], 'name');
      if (name) out[name] = item[2].trim();
    }
  }
  return out;
}

export function parseMetaData(manifest: string, key: string): string | null {
  for (const m of manifest.matchAll(/<meta-data\b([\s\S]*?)\/?>/g)) {
    if (attr(m[1], 'android:name') === key) return attr(m[1], 'android:value') ?? null;
  }
  return null;
}

function copyProject(from: string, to: string, rel = ''): void {
  fs.mkdirSync(to, { recursive: true });
  for (const entry of fs.readdirSync(from, { withFileTypes: true })) {
    const relPath = rel ? `${rel}/${entry.name}` : entry.name;
    if ((!rel && SKIP.has(entry.name)) || SKIP_PATHS.has(relPath)) continue;
    const src = path.join(from, entry.name);
    const dest = path.join(to, entry.name);
    if (entry.isDirectory()) copyProject(src, dest, relPath);
    else if (entry.isFile()) fs.copyFileSync(src, dest);
    else if (entry.isSymbolicLink()) fs.symlinkSync(fs.readlinkSync(src), dest);
  }
}

/**
 * The bare template of the installed SDK. expo ships the next SDK's template inside its package, so fetch the
 * matching one once through npm and keep it; offline without a cached copy, fall back to the bundled one.
 */
async function templateFor(env: NodeJS.ProcessEnv): Promise<{ file: string; label: string }> {
  const expoVersion = (
    JSON.parse(
      fs.readFileSync(path.join(ROOT, 'node_modules', 'expo', 'package.json'), 'utf8'),
    ) as {
      version: string;
    }
  ).version;
  const major = expoVersion.split('.')[0];
  fs.mkdirSync(TEMPLATE_CACHE, { recursive: true });
  const cached = fs
    .readdirSync(TEMPLATE_CACHE)
    .filter((f) => f.startsWith(`expo-template-bare-minimum-${major}.`) && f.endsWith('.tgz'))
    .sort()
    .pop();
  if (cached) return { file: path.join(TEMPLATE_CACHE, cached), label: cached };
  try {
    const { stdout } = await run(
      'npm',
      ['pack', `expo-template-bare-minimum@~${major}.0.0`, '--pack-destination', TEMPLATE_CACHE],
      { cwd: TEMPLATE_CACHE, env, timeout: 120_000 },
    );
    const name = stdout.trim().split('\n').pop()!.trim();
    return { file: path.join(TEMPLATE_CACHE, name), label: name };
  } catch {
    return {
      file: path.join(ROOT, 'node_modules', 'expo', 'template.tgz'),
      label: 'expo/template.tgz (bundled; the SDK template could not be fetched)',
    };
  }
}

async function readConfig(
  projectDir: string,
  env: NodeJS.ProcessEnv,
): Promise<AndroidCheck['config']> {
  // Evaluated in a child so app.config.ts sees the copy's files and the check's environment. Plugins are
  // skipped: they append their own permissions, and this is what the config itself asks for.
  const script = `
    const { getConfig } = require('expo/config');
    const { exp } = getConfig(process.cwd(), { skipSDKVersionRequirement: true, skipPlugins: true });
    const { exp: full } = getConfig(process.cwd(), { skipSDKVersionRequirement: true });
    const ads = (full.plugins || []).find((p) => Array.isArray(p) && p[0] === ${JSON.stringify(ADS_PLUGIN)});
    process.stdout.write(JSON.stringify({
      package: (exp.android && exp.android.package) || null,
      permissions: (exp.android && exp.android.permissions) || [],
      blockedPermissions: (exp.android && exp.android.blockedPermissions) || [],
      adMobAppId: (ads && ads[1] && ads[1].androidAppId) || null,
    }));`;
  const { stdout } = await run(process.execPath, ['-e', script], { cwd: projectDir, env });
  return JSON.parse(stdout) as AndroidCheck['config'];
}

interface AutolinkedProject {
  packageName: string;
  sourceDir: string;
}

/** Android source folders of every module autolinking would link (Expo modules and React Native packages). */
async function autolinkedProjects(
  projectDir: string,
  env: NodeJS.ProcessEnv,
): Promise<AutolinkedProject[]> {
  const bin = 'expo-modules-autolinking';
  const [expoModules, rnConfig] = await Promise.all([
    run('npx', [bin, 'resolve', '-p', 'android', '--json'], { cwd: projectDir, env }),
    run('npx', [bin, 'react-native-config', '--platform', 'android', '--json'], {
      cwd: projectDir,
      env,
    }),
  ]);
  const out: AutolinkedProject[] = [];
  const modules = JSON.parse(expoModules.stdout) as {
    modules: { packageName: string; projects: { sourceDir: string }[] }[];
  };
  for (const m of modules.modules) {
    for (const p of m.projects) out.push({ packageName: m.packageName, sourceDir: p.sourceDir });
  }
  const rn = JSON.parse(rnConfig.stdout) as {
    dependencies: Record<string, { platforms?: { android?: { sourceDir?: string } | null } }>;
  };
  for (const [name, dep] of Object.entries(rn.dependencies)) {
    const dir = dep.platforms?.android?.sourceDir;
    if (dir) out.push({ packageName: name, sourceDir: dir });
  }
  return out;
}

export async function checkAndroid(options: CheckOptions = {}): Promise<AndroidCheck> {
  const started = Date.now();
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    ...options.env,
    CI: '1',
    EXPO_OFFLINE: '1',
    EXPO_NO_TELEMETRY: '1',
    EXPO_NO_GIT_STATUS: '1',
  };
  const projectDir = fs.mkdtempSync(path.join(os.tmpdir(), 'petalpuff-android-'));
  try {
    copyProject(ROOT, projectDir);
    fs.symlinkSync(path.join(ROOT, 'node_modules'), path.join(projectDir, 'node_modules'), 'dir');
    const template = await templateFor(env);
    try {
      await run(
        'npx',
        ['expo', 'prebuild', '--platform', 'android', '--no-install', '--template', template.file],
        { cwd: projectDir, env, timeout: 240_000, maxBuffer: 16 * 1024 * 1024 },
      );
    } catch (e) {
      const out = e as { stdout?: string; stderr?: string; message: string };
      throw new Error(
        `expo prebuild failed: ${out.message}\n${(out.stdout ?? '').slice(-3000)}${(out.stderr ?? '').slice(-3000)}`,
      );
    }
    const manifest = fs.readFileSync(
      path.join(projectDir, 'android', 'app', 'src', 'main', 'AndroidManifest.xml'),
      'utf8',
    );
    const declarations = parsePermissions(manifest);
    const removed = new Set(declarations.filter((d) => d.removed).map((d) => d.name));
    const permissions = [...new Set(declarations.filter((d) => !d.removed).map((d) => d.name))];

    const styles = fs.readFileSync(
      path.join(projectDir, 'android', 'app', 'src', 'main', 'res', 'values', 'styles.xml'),
      'utf8',
    );
    const linked = await autolinkedProjects(projectDir, env);

    const libraryPermissions: Record<string, string[]> = {};
    for (const project of linked) {
      const file = path.join(project.sourceDir, 'src', 'main', 'AndroidManifest.xml');
      if (!fs.existsSync(file)) continue;
      const names = parsePermissions(fs.readFileSync(file, 'utf8'))
        .filter((d) => !d.removed)
        .map((d) => d.name);
      if (names.length === 0) continue;
      libraryPermissions[project.packageName] = [
        ...new Set([...(libraryPermissions[project.packageName] ?? []), ...names]),
      ].sort();
    }
    const merged = new Set(permissions);
    for (const names of Object.values(libraryPermissions)) {
      for (const n of names) if (!removed.has(n)) merged.add(n);
    }

    return {
      permissions: permissions.sort(),
      declarations,
      libraryPermissions,
      mergedPermissions: [...merged].sort(),
      adMobAppId: parseMetaData(manifest, ADMOB_APP_ID_KEY),
      appTheme: parseStyleItems(styles, 'AppTheme'),
      autolinkedPackages: [...new Set(linked.map((p) => p.packageName))].sort(),
      config: await readConfig(projectDir, env),
      template: template.label,
      projectDir,
      durationMs: Date.now() - started,
    };
  } finally {
    if (!options.keep) fs.rmSync(projectDir, { recursive: true, force: true });
  }
}

if (require.main === module) {
  const keep = process.argv.includes('--keep');
  checkAndroid({ keep }).then(
    (result) => {
      if (process.argv.includes('--json')) {
        console.log(JSON.stringify(result, null, 2));
        return;
      }
      console.log(`Template: ${result.template} (${(result.durationMs / 1000).toFixed(1)} s)`);
      console.log(`AdMob app id: ${result.adMobAppId ?? '(none)'}`);
      console.log('App manifest permissions:');
      for (const d of result.declarations) {
        const limit = d.maxSdkVersion !== undefined ? ` (up to API ${d.maxSdkVersion})` : '';
        console.log(`  ${d.removed ? '-' : '+'} ${d.name}${limit}`);
      }
      console.log('Added by library manifests at the Gradle merge:');
      for (const [pkg, names] of Object.entries(result.libraryPermissions)) {
        console.log(`  ${pkg}: ${names.join(', ')}`);
      }
      console.log(`Merged: ${result.mergedPermissions.join(', ')}`);
      console.log('App theme:');
      for (const [name, value] of Object.entries(result.appTheme))
        console.log(`  ${name} = ${value}`);
      console.log(`Autolinked: ${result.autolinkedPackages.join(', ')}`);
      if (keep) console.log(`Project kept at ${result.projectDir}`);
    },
    (e: unknown) => {
      console.error(e instanceof Error ? e.message : e);
      process.exit(1);
    },
  );
}
