// `npm test`: the whole suite — type check, lint, unit + backend tests, then the browser journeys.
require('./ensure_deps')();
const { spawnSync } = require('node:child_process');
const fs = require('node:fs');
const path = require('node:path');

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
}

const only = process.argv[2];
if (!only || only === 'static') {
  run('Type check', 'npx', ['tsc', '--noEmit']);
  run('Lint', 'npx', ['eslint', '.', '--max-warnings', '0']);
  run('Format', 'npx', ['prettier', '--check', '.']);
}
if (!only || only === 'unit') {
  const f = path.join(out, 'jest-unit.json');
  fs.rmSync(f, { force: true });
  run('Unit, component and backend tests', 'npx', ['jest', '--json', `--outputFile=${f}`], f);
}
if (!only || only === 'e2e') {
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
