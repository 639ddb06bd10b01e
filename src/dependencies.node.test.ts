/** @jest-environment node */
import fs from 'node:fs';
import { builtinModules } from 'node:module';
import path from 'node:path';

/**
 * Paths start from the folder above this one, so the result does not depend on the working
 * directory.
 */
const ROOT = path.resolve(__dirname, '..');
const pkg = JSON.parse(fs.readFileSync(path.join(ROOT, 'package.json'), 'utf8')) as {
  dependencies: Record<string, string>;
  devDependencies: Record<string, string>;
};

/** Where the code, its tools and its configuration live; run output and installs are not read. */
const SOURCES = ['src', 'backend', 'e2e', 'bench', 'scripts', 'catalogue', 'plugins', 'modules'];
/**
 * Root files are named one by one because the folder scan does not reach them; a new one has to be
 * added here before its imports count.
 */
const ROOT_FILES = [
  'app.config.ts',
  'babel.config.js',
  'eslint.config.js',
  'jest.config.js',
  'jest.setup.ts',
  'jest.setup.node.ts',
];
/**
 * Compared with bare entry names at every depth, so a source folder called `build` would be left
 * out too.
 */
const SKIP_DIRS = new Set(['node_modules', 'output', '.data', 'android', 'ios', 'build']);

/** Runtime dependencies no file imports, each with what needs it. */
const NEEDED_WITHOUT_IMPORT: Record<string, string> = {
  'expo-linking': "expo-router's required peer",
  'expo-system-ui': 'applies userInterfaceStyle and the root background on Android',
  'react-dom': 'the web build',
  'react-native-web': 'the web build',
  'react-native-screens': "expo-router's native stack",
  'react-native-reanimated': 'peer of the carousel, the drawer and the gesture handler',
  'react-native-worklets': "Reanimated's peer; babel-preset-expo adds its plugin",
};

/** Imported, but installed and versioned by another declared package. */
const PROVIDED_BY: Record<string, string> = {
  'babel-preset-expo': 'expo',
};

/** A quoted module specifier: a package name (or a path) in valid characters, so prose in comments is skipped. */
const SPEC = `['"]((?:@[a-z0-9][\\w.-]*/)?[a-z0-9][\\w.-]*(?:/[\\w./@-]*)?|\\.{1,2}/[^'"]*)['"]`;

/**
 * Collects script files depth first; a folder that does not exist contributes nothing.
 */
function files(dir: string): string[] {
  if (!fs.existsSync(dir)) return [];
  const out: string[] = [];
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    if (SKIP_DIRS.has(entry.name)) continue;
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) out.push(...files(full));
    else if (/\.(ts|tsx|js|cjs|mjs)$/.test(entry.name)) out.push(full);
  }
  return out;
}

function packageOf(specifier: string): string | null {
  if (specifier.startsWith('.') || specifier.startsWith('/') || specifier.startsWith('node:')) {
    return null;
  }
  const parts = specifier.split('/');
  const name = specifier.startsWith('@') ? parts.slice(0, 2).join('/') : parts[0];
  // Checked after the cut, so a subpath such as `fs/promises` is recognised by its first part,
  // `fs`.
  return builtinModules.includes(name) ? null : name;
}

/** Package name → files that import, require, mock or (in app.config.ts) list it as a config plugin. */
function usedPackages(): Map<string, string[]> {
  // A file appears once per matching specifier, so it can be listed repeatedly under one package.
  const used = new Map<string, string[]>();
  const all = [
    ...SOURCES.flatMap((d) => files(path.join(ROOT, d))),
    ...ROOT_FILES.map((f) => path.join(ROOT, f)),
  ];
  for (const file of all) {
    if (!fs.existsSync(file)) continue;
    const text = fs.readFileSync(file, 'utf8');
    // This is a text search, not a parse, so type-only imports and re-exports count as use as
    // well. The patterns cover `from`, bare or dynamic `import`, `require` and `jest.mock`, and
    // Babel presets. In each, the specifier must stay the only capturing group, because `m[1]`
    // reads it.
    const specifiers = [
      ...text.matchAll(new RegExp(`\\bfrom\\s+${SPEC}`, 'g')),
      ...text.matchAll(new RegExp(`\\bimport\\s*\\(?\\s*${SPEC}`, 'g')),
      ...text.matchAll(
        new RegExp(`\\b(?:require|require\\.resolve|jest\\.mock)\\(\\s*${SPEC}`, 'g'),
      ),
      ...text.matchAll(new RegExp(`\\bpresets?:\\s*\\[?\\s*${SPEC}`, 'g')),
    ].map((m) => m[1]);
    if (file.endsWith('app.config.ts')) {
      // Relies on the file's formatting: the list ends at the first `],` indented by exactly two
      // spaces. Without a match the text is empty and only ordinary imports count.
      const plugins = /plugins:\s*\[([\s\S]*?)\n {2}\],/.exec(text)?.[1] ?? '';
      // Takes a quoted name that starts a line, alone or as the head of a `[name, options]` pair;
      // names beginning with a dot are local plugins and are skipped.
      specifiers.push(...[...plugins.matchAll(/^\s*\[?\s*'([^'.][^']*)'/gm)].map((m) => m[1]));
    }
    for (const s of specifiers) {
      const name = packageOf(s);
      if (name === null) continue;
      used.set(name, [...(used.get(name) ?? []), path.relative(ROOT, file)]);
    }
  }
  return used;
}

describe('package.json dependencies', () => {
  // The scan runs once, while the tests are being collected, and they share its result.
  const used = usedPackages();
  const declared = new Set([...Object.keys(pkg.dependencies), ...Object.keys(pkg.devDependencies)]);

  it('declares every package the code and its tools import directly', () => {
    // A provided package passes only while its provider is itself declared: `babel-preset-expo`
    // needs `expo` in package.json. Up to three importing files are shown with each name, so a
    // failure points to its source.
    const undeclared = [...used.keys()]
      .filter(
        (name) => !declared.has(name) && !(PROVIDED_BY[name] && declared.has(PROVIDED_BY[name])),
      )
      .map((name) => `${name} (${used.get(name)!.slice(0, 3).join(', ')})`);
    expect(undeclared).toEqual([]);
  });

  it('keeps no runtime dependency that nothing uses', () => {
    // Development dependencies are not checked here. A runtime package that no scanned file
    // mentions needs an entry in `NEEDED_WITHOUT_IMPORT`.
    const unused = Object.keys(pkg.dependencies).filter(
      (name) => !used.has(name) && !(name in NEEDED_WITHOUT_IMPORT),
    );
    expect(unused).toEqual([]);
  });

  // Guards the scan itself: if the patterns matched nothing, the undeclared list would be empty
  // and the first test would pass without checking anything. The samples cover `.native.tsx`
  // files, a root file and `app.config.ts`.
  it('reads the imports it checks (drawer, ads, globals among them)', () => {
    expect(used.get('react-native-drawer-layout')).toContain('src/layouts/side_drawer.native.tsx');
    expect(used.get('react-native-google-mobile-ads')).toContain('src/platform/ads.native.tsx');
    expect(used.get('globals')).toContain('eslint.config.js');
    expect(used.get('expo-media-library')).toContain('app.config.ts');
  });

  it.each(['@expo-google-fonts/manrope', 'expo-navigation-bar', '@expo/vector-icons'])(
    'does not carry %s, which the app no longer uses',
    (name) => {
      // `declared` joins both sections, so moving the package to the development dependencies
      // fails as well.
      expect(declared.has(name)).toBe(false);
    },
  );
});
