/*
 * Checks how a usable Chromium is looked up and, when none is found, installed, without touching
 * the real system. Each test describes a machine through `machine`, passes its `host` to
 * `findChromium` or `ensureChromium`, and then compares the result with the commands and log lines
 * the host recorded. The fake `run` changes the same set of executables that `isExecutable` reads,
 * so a lookup after a successful install sees the new binary. State lives in one `machine` call,
 * so tests do not affect each other.
 */
import { ensureChromium, findChromium, NO_INSTALL } from './ensure_deps';

/**
 * A machine for the Chromium check: its executable files, environment and rights. Its apt-get behaves as Debian's
 * does for what the check relies on: `update` refreshes nothing visible, `install chromium` puts the binary at
 * /usr/bin/chromium, and either can fail.
 */
function machine({
  files = [] as string[],
  env = {} as Record<string, string>,
  root = true,
  sudoWithoutPassword = false,
  aptFails = null as null | 'update' | 'install',
} = {}) {
  // Shared by `isExecutable`, which reads it, and `run`, which adds to it. It is also returned, so
  // a test can check whether an install took effect.
  const executables = new Set(files);
  const calls: { cmd: string; args: string[]; env: Record<string, string | undefined> }[] = [];
  const lines: string[] = [];
  // The given `env` is spread after the default PATH, so a case can replace PATH or add variables.
  // The object stays mutable because `ensureChromium` may write CHROMIUM_PATH into it.
  const host = {
    env: { PATH: '/usr/local/bin:/usr/bin:/bin', ...env } as Record<string, string | undefined>,
    isRoot: () => root,
    isExecutable: (file: string) => executables.has(file),
    run: (cmd: string, args: string[], runEnv: Record<string, string | undefined>) => {
      calls.push({ cmd, args, env: runEnv });
      // The probe for passwordless sudo: exit 0 means sudo can be used, 1 that it would ask. It is
      // answered before the apt-get handling below, which would return 0 for it.
      if (cmd === '/usr/bin/sudo' && args.join(' ') === '-n true')
        return sudoWithoutPassword ? 0 : 1;
      // Brings direct and sudo calls to one shape: `-n /usr/bin/apt-get update -qq` and plain
      // `update -qq` both leave `update` first. Just this apt-get path is stripped, so a sudo case
      // has to place apt-get at `APT`.
      const apt = args.filter((a) => a !== '-n' && a !== '/usr/bin/apt-get');
      // Returns before the binary is added, so a failed install leaves no Chromium behind.
      if (aptFails === apt[0]) return 100;
      if (apt[0] === 'install' && apt.includes('chromium')) executables.add('/usr/bin/chromium');
      return 0;
    },
    log: (line: string) => lines.push(line),
  };
  return { host, calls, lines, executables };
}

const APT = '/usr/bin/apt-get';
/**
 * Leaves out the sudo probe, so a test can compare the apt-get commands alone.
 */
const aptCalls = (calls: { cmd: string; args: string[] }[]) =>
  calls.filter((c) => c.args.includes('update') || c.args.includes('install'));

describe('findChromium', () => {
  it.each([
    ['on PATH', { files: ['/usr/bin/chromium'] }, '/usr/bin/chromium'],
    [
      'the first on PATH',
      { files: ['/usr/local/bin/chromium', '/usr/bin/chromium'] },
      '/usr/local/bin/chromium',
    ],
    [
      'CHROMIUM_PATH before PATH',
      { files: ['/opt/c/chrome', '/usr/bin/chromium'], env: { CHROMIUM_PATH: '/opt/c/chrome' } },
      '/opt/c/chrome',
    ],
  ])('finds it %s', (_, setup, expected) => {
    expect(findChromium(machine(setup).host)).toEqual({ path: expected });
  });

  it.each([
    ['nowhere', {}, 'Chromium is not on PATH'],
    [
      'only at a CHROMIUM_PATH that is not there',
      { files: ['/usr/bin/chromium'], env: { CHROMIUM_PATH: '/opt/none' } },
      'CHROMIUM_PATH is /opt/none, which is not an executable file',
    ],
  ])('reports why when it is %s', (_, setup, reason) => {
    // In the second row a Chromium is on PATH, yet the result is null: a wrong CHROMIUM_PATH is
    // reported instead of falling back to PATH.
    expect(findChromium(machine(setup).host)).toEqual({ path: null, reason });
  });
});

describe('ensureChromium', () => {
  it('uses a Chromium already there and runs nothing', () => {
    const m = machine({ files: ['/usr/bin/chromium', APT] });
    expect(ensureChromium(m.host)).toEqual({
      ok: true,
      path: '/usr/bin/chromium',
      installed: false,
    });
    expect(m.calls).toEqual([]);
  });

  it("as root with apt-get installs Debian's package without questions, then finds it", () => {
    const m = machine({ files: [APT] });
    expect(ensureChromium(m.host)).toEqual({
      ok: true,
      path: '/usr/bin/chromium',
      installed: true,
    });
    // Order matters here: `update` has to come before `install`, and as root neither goes through
    // sudo.
    expect(m.calls.map((c) => [c.cmd, ...c.args])).toEqual([
      [APT, 'update', '-qq'],
      [APT, 'install', '-y', '-qq', 'chromium'],
    ]);
    expect(m.calls.every((c) => c.env.DEBIAN_FRONTEND === 'noninteractive')).toBe(true);
    expect(m.lines).toEqual([
      "Chromium is not on PATH: installing Debian's chromium package (apt-get)…",
    ]);
  });

  it('through sudo when it needs no password', () => {
    const m = machine({ files: [APT, '/usr/bin/sudo'], root: false, sudoWithoutPassword: true });
    expect(ensureChromium(m.host)).toMatchObject({ ok: true, installed: true });
    expect(aptCalls(m.calls).map((c) => [c.cmd, ...c.args])).toEqual([
      ['/usr/bin/sudo', '-n', APT, 'update', '-qq'],
      ['/usr/bin/sudo', '-n', APT, 'install', '-y', '-qq', 'chromium'],
    ]);
  });

  // PATH is just /sbin, so the binary installed at /usr/bin/chromium would not be found there.
  // Setting CHROMIUM_PATH in the host's environment lets later lookups reach it.
  it('points CHROMIUM_PATH at the installed binary when PATH does not reach it', () => {
    const m = machine({ files: ['/sbin/apt-get'], env: { PATH: '/sbin' } });
    expect(ensureChromium(m.host)).toEqual({
      ok: true,
      path: '/usr/bin/chromium',
      installed: true,
    });
    expect(m.host.env.CHROMIUM_PATH).toBe('/usr/bin/chromium');
  });

  // Columns: the case, the machine, the reason and the suggested command. The command carries
  // `sudo` in the non-root rows and omits it for root; without apt-get, it names a binary through
  // CHROMIUM_PATH instead.
  it.each([
    [
      'not root and sudo asks for a password',
      { files: [APT, '/usr/bin/sudo'], root: false },
      'Chromium is not on PATH',
      'sudo apt-get update && sudo apt-get install -y chromium',
    ],
    [
      'not root and no sudo',
      { files: [APT], root: false },
      'Chromium is not on PATH',
      'sudo apt-get update && sudo apt-get install -y chromium',
    ],
    [
      'installing is forbidden',
      { files: [APT], env: { [NO_INSTALL]: '1' } },
      'Chromium is not on PATH',
      'apt-get update && apt-get install -y chromium',
    ],
    [
      'there is no apt-get',
      {},
      'Chromium is not on PATH',
      'CHROMIUM_PATH=/path/to/chromium npm test',
    ],
    [
      'CHROMIUM_PATH names a missing file',
      { files: [APT], env: { CHROMIUM_PATH: '/opt/none' } },
      'CHROMIUM_PATH is /opt/none, which is not an executable file',
      'unset CHROMIUM_PATH (or point it at a Chromium binary)',
    ],
    [
      'apt-get update fails',
      { files: [APT], aptFails: 'update' as const },
      'apt-get update failed (exit 100)',
      'apt-get update && apt-get install -y chromium',
    ],
    [
      'apt-get install fails',
      { files: [APT], aptFails: 'install' as const },
      'apt-get install failed (exit 100)',
      'apt-get update && apt-get install -y chromium',
    ],
  ])('stops with the one command to run when %s', (_, setup, why, command) => {
    const m = machine(setup);
    const result = ensureChromium(m.host);
    expect(result).toEqual({
      ok: false,
      message: `${why}. The browser journeys need Debian's Chromium; run:\n  ${command}`,
    });
    expect(m.executables.has('/usr/bin/chromium')).toBe(false);
  });

  // The machine is root and has apt-get, so the wrong CHROMIUM_PATH is what holds the install
  // back.
  it('installs nothing when CHROMIUM_PATH is wrong, even as root', () => {
    const m = machine({ files: [APT], env: { CHROMIUM_PATH: '/opt/none' } });
    ensureChromium(m.host);
    expect(m.calls).toEqual([]);
  });
});
