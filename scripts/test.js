// `npm test`: the whole suite — type check, lint, the Android bundle, unit + backend tests, then the browser
// journeys. `npm test -- <part>` runs one part: static, android, unit or e2e.
const { ensureChromium, ensureDeps } = require('./ensure_deps');
const { spawnSync } = require('node:child_process');
const fs = require('node:fs');
const path = require('node:path');

const PARTS = ['static', 'android', 'unit', 'e2e'];
const only = process.argv[2];
if (only !== undefined && !PARTS.includes(only)) {
  console.error(`Unknown part "${only}"; one of: ${PARTS.join(', ')}`);
  process.exit(2);
}
const runs = (/** @type {string} */ part) => only === undefined || only === part;

// Before anything else, even npm ci: a missing browser should cost a second, not the whole suite's run.
if (runs('e2e')) {
  const chromium = ensureChromium();
  if (!chromium.ok) {
    console.error(chromium.message);
    process.exit(1);
  }
  console.log(`Chromium: ${chromium.path}${chromium.installed ? ' (installed now)' : ''}`);
}
ensureDeps();

const root = path.join(__dirname, '..');
const out = path.join(root, 'e2e', 'output');
fs.mkdirSync(out, { recursive: true });

const totals = { passed: 0, failed: 0, skipped: 0 };
let ok = true;

function run(label, cmd, args, resultFile) {
  console.log(`\n=== ${label} ===`);
  const r = spawnSync(cmd, args, { cwd: root, stdio: 'inherit', env: process.env });
  if (resultFile && fs.existsSync(resultFile)) {
    const j = JSON.parse(fs.readFileSync(resultFile, 'utf8'));
    totals.passed += j.numPassedTests;
    totals.failed += j.numFailedTests;
    totals.skipped += j.numPendingTests;
    if (j.numTotalTestSuites > 0 && j.numFailedTestSuites > 0 && j.numFailedTests === 0)
      totals.failed += 1;
  }
  if (r.status !== 0) {
    ok = false;
    console.log(`${label}: FAILED (exit ${r.status ?? r.signal})`);
  }
  return r.status === 0;
}

/** The first eight bytes of every Hermes bytecode file. */
const HERMES_MAGIC = Buffer.from('c61fbc03c103191f', 'hex');

/**
 * Builds the Android JavaScript bundle as a release build does (Metro with Android's module resolution, then
 * Hermes bytecode): an import that resolves only for the web, or code Hermes cannot compile, fails here rather
 * than on a phone. A build step, not a test: it fails the run but adds nothing to the test counts.
 */
function androidBundle() {
  const dir = path.join(out, 'android');
  fs.rmSync(dir, { recursive: true, force: true });
  const label = 'Android bundle (Hermes)';
  if (!run(label, 'npx', ['expo', 'export', '--platform', 'android', '--output-dir', dir])) return;
  const jsDir = path.join(dir, '_expo', 'static', 'js', 'android');
  const bundles = fs.existsSync(jsDir)
    ? fs.readdirSync(jsDir).filter((f) => f.endsWith('.hbc'))
    : [];
  const bytecode = bundles.filter((f) => {
    const head = Buffer.alloc(HERMES_MAGIC.length);
    const fd = fs.openSync(path.join(jsDir, f), 'r');
    fs.readSync(fd, head, 0, head.length, 0);
    fs.closeSync(fd);
    return head.equals(HERMES_MAGIC);
  });
  if (bytecode.length === 0) {
    ok = false;
    console.log(`${label}: FAILED (no Hermes bytecode bundle in ${path.relative(root, jsDir)})`);
  } else {
    console.log(`${label}: ${bytecode.join(', ')}`);
  }
}

/**
 * Typed routes: Expo CLI writes the route types (.expo/types/router.d.ts, untracked) when its dev server starts; on
 * a fresh clone nothing has started it, and without the file every href would type-check. `expo customize
 * tsconfig.json` writes them without a server. A build step: it adds nothing to the test counts.
 */
function routeTypes() {
  const file = path.join(root, '.expo', 'types', 'router.d.ts');
  fs.rmSync(file, { force: true });
  const label = 'Route types';
  if (!run(label, 'npx', ['expo', 'customize', 'tsconfig.json'])) return;
  if (!fs.existsSync(file)) {
    ok = false;
    console.log(`${label}: FAILED (no ${path.relative(root, file)} written)`);
  }
}

if (runs('static')) {
  routeTypes();
  run('Type check', 'npx', ['tsc', '--noEmit']);
  run('Lint', 'npx', ['eslint', '.', '--max-warnings', '0']);
  run('Format', 'npx', ['prettier', '--check', '.']);
}
if (runs('android')) androidBundle();
if (runs('unit')) {
  const f = path.join(out, 'jest-unit.json');
  fs.rmSync(f, { force: true });
  run('Unit, component and backend tests', 'npx', ['jest', '--json', `--outputFile=${f}`], f);
}
if (runs('e2e')) {
  const f = path.join(out, 'jest-e2e.json');
  fs.rmSync(f, { force: true });
  run(
    'Browser journeys (Chromium)',
    'npx',
    ['jest', '-c', 'e2e/jest.config.js', '--json', `--outputFile=${f}`],
    f,
  );
}

console.log(
  `\nSummary: ${totals.passed} passed, ${totals.failed} failed, ${totals.skipped} skipped`,
);
process.exit(ok && totals.failed === 0 ? 0 : 1);
