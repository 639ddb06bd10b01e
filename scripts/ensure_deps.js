// What a fresh clone lacks before `npm start` / `npm test`: node_modules (npm ci) and, for the browser journeys,
// Debian's Chromium, so each verb needs one command.
const { execSync, spawnSync } = require('node:child_process');
const fs = require('node:fs');
const path = require('node:path');

const root = path.join(__dirname, '..');
const marker = path.join(root, 'node_modules', '.package-lock.json');
const lock = path.join(root, 'package-lock.json');

function needsInstall() {
  // A linked node_modules is another checkout's install (a worktree sharing it): npm ci here would empty it
  // under that checkout, so it is that checkout's to keep current.
  const modules = path.join(root, 'node_modules');
  if (fs.existsSync(modules) && fs.lstatSync(modules).isSymbolicLink()) return false;
  if (!fs.existsSync(marker)) return true;
  return fs.statSync(lock).mtimeMs > fs.statSync(marker).mtimeMs + 1000;
}

function ensureDeps() {
  if (!needsInstall()) return;
  console.log('Installing dependencies (npm ci)…');
  execSync('npm ci --no-audit --no-fund', { cwd: root, stdio: 'inherit' });
}

// ------------------------------------------------------------------------------------------------------- Chromium

/** Set to 1 to forbid installing Chromium (the suite then stops with the command to run instead). */
const NO_INSTALL = 'CHROMIUM_NO_INSTALL';
/** Where Debian's package puts it; e2e/harness.ts falls back to it as well. */
const DEBIAN_CHROMIUM = '/usr/bin/chromium';

/** @param {string} file */
function isExecutableFile(file) {
  try {
    fs.accessSync(file, fs.constants.X_OK);
    return fs.statSync(file).isFile();
  } catch {
    return false;
  }
}

/** @typedef {Record<string, string | undefined>} Env */

/**
 * @typedef {object} ChromiumHost What the Chromium check reads and runs; the real machine by default.
 * @property {Env} env
 * @property {() => boolean} isRoot
 * @property {(file: string) => boolean} isExecutable
 * @property {(cmd: string, args: string[], env: Env) => number | null} run its exit status; null if killed
 * @property {(line: string) => void} log
 */

/** @type {ChromiumHost} */
const realHost = {
  env: process.env,
  isRoot: () => typeof process.getuid === 'function' && process.getuid() === 0,
  isExecutable: isExecutableFile,
  run: (cmd, args, env) => spawnSync(cmd, args, { stdio: 'inherit', env }).status,
  log: (line) => console.log(line),
};

/**
 * @param {string} command
 * @param {ChromiumHost} host
 * @returns {string | null}
 */
function onPath(command, host) {
  for (const dir of (host.env.PATH ?? '').split(path.delimiter)) {
    if (!dir) continue;
    const file = path.join(dir, command);
    if (host.isExecutable(file)) return file;
  }
  return null;
}

/**
 * The Chromium the browser journeys would launch, by their rule: CHROMIUM_PATH when set, else `chromium` on PATH.
 * @param {ChromiumHost} host
 * @returns {{ path: string } | { path: null, reason: string }}
 */
function findChromium(host) {
  const given = host.env.CHROMIUM_PATH;
  if (given) {
    return host.isExecutable(given)
      ? { path: given }
      : { path: null, reason: `CHROMIUM_PATH is ${given}, which is not an executable file` };
  }
  const found = onPath('chromium', host);
  return found ? { path: found } : { path: null, reason: 'Chromium is not on PATH' };
}

/**
 * How Debian's package can be installed here without asking anyone: as root, or through sudo without a password;
 * null when it cannot (no apt-get, install forbidden, no such rights).
 * @param {ChromiumHost} host
 * @returns {string[] | null} the command prefix that runs apt-get
 */
function installer(host) {
  if (host.env[NO_INSTALL] === '1') return null;
  const aptGet = onPath('apt-get', host);
  if (!aptGet) return null;
  if (host.isRoot()) return [aptGet];
  const sudo = onPath('sudo', host);
  if (sudo && host.run(sudo, ['-n', 'true'], host.env) === 0) return [sudo, '-n', aptGet];
  return null;
}

/**
 * The one command that makes the suite pass this check, for the message when it cannot install by itself.
 * @param {ChromiumHost} host
 */
function manualCommand(host) {
  if (host.env.CHROMIUM_PATH) return 'unset CHROMIUM_PATH (or point it at a Chromium binary)';
  if (!onPath('apt-get', host)) return 'CHROMIUM_PATH=/path/to/chromium npm test';
  return host.isRoot()
    ? 'apt-get update && apt-get install -y chromium'
    : 'sudo apt-get update && sudo apt-get install -y chromium';
}

/**
 * Makes sure the browser journeys find Chromium: finds it, or installs Debian's package when it may, and sets
 * CHROMIUM_PATH when the install put it outside PATH. Never downloads a browser build of its own.
 * @param {ChromiumHost} [host]
 * @returns {{ ok: true, path: string, installed: boolean } | { ok: false, message: string }}
 */
function ensureChromium(host = realHost) {
  const first = findChromium(host);
  if (first.path) return { ok: true, path: first.path, installed: false };

  const stop = (/** @type {string} */ why) => ({
    ok: /** @type {const} */ (false),
    message: `${why}. The browser journeys need Debian's Chromium; run:\n  ${manualCommand(host)}`,
  });
  // An explicit CHROMIUM_PATH is the user's choice: installing another one would not be used.
  if (host.env.CHROMIUM_PATH) return stop(first.reason);
  const prefix = installer(host);
  if (!prefix) return stop(first.reason);

  host.log(`${first.reason}: installing Debian's chromium package (apt-get)…`);
  const env = { ...host.env, DEBIAN_FRONTEND: 'noninteractive' };
  const [cmd, ...pre] = prefix;
  for (const args of [
    ['update', '-qq'],
    ['install', '-y', '-qq', 'chromium'],
  ]) {
    const status = host.run(cmd, [...pre, ...args], env);
    if (status !== 0) return stop(`apt-get ${args[0]} failed (exit ${status ?? 'signal'})`);
  }

  const after = findChromium(host);
  if (after.path) return { ok: true, path: after.path, installed: true };
  if (host.isExecutable(DEBIAN_CHROMIUM)) {
    host.env.CHROMIUM_PATH = DEBIAN_CHROMIUM;
    return { ok: true, path: DEBIAN_CHROMIUM, installed: true };
  }
  return stop('apt-get installed chromium, but no chromium binary was found');
}

module.exports = ensureDeps;
module.exports.ensureDeps = ensureDeps;
module.exports.ensureChromium = ensureChromium;
module.exports.findChromium = findChromium;
module.exports.NO_INSTALL = NO_INSTALL;

if (require.main === module) ensureDeps();
