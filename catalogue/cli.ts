import fs from 'node:fs';
import path from 'node:path';
import readline from 'node:readline/promises';

import { Command, InvalidArgumentError } from 'commander';

import {
  countByCategory,
  executeRemoval,
  importCatalogue,
  planRemoval,
  scanFolder,
  wallpapersOf,
  type RemovalPlan,
} from './importer';
import { countsTable, importVerdict, outcomeLine, ProgressView, summaryTable } from './report';
import {
  printable,
  scrub,
  settingsFrom,
  SettingsError,
  type Env,
  type Settings,
  type SettingsOverrides,
} from './settings';
import { StoreError, type ToolStore, type WriterLease } from './store';
import { SupabaseStore } from './supabase_store';

/**
 * `npm run catalogue -- <verb>`: fills, lists and prunes a catalogue on a Supabase project or the local backend.
 * Exit status: 0 done, 2 some files not imported (rejected, or already in another category), 3 stopped
 * part-way (run again to complete), 1 nothing could be done.
 */

const DEFAULT_PROJECT_ID = 2;

/** Why the run stopped; its message is the one line shown. */
class Stop extends Error {}

export interface Io {
  stdout: NodeJS.WriteStream;
  stderr: NodeJS.WriteStream;
  stdin: NodeJS.ReadStream;
  env: Env;
}

function projectIdOption(value: string): number {
  if (!/^\d{1,15}$/.test(value) || Number(value) < 1) {
    throw new InvalidArgumentError('a positive whole number is needed.');
  }
  return Number(value);
}

function positiveOption(value: string): number {
  const n = Number(value);
  if (!/^\d+(\.\d+)?$/.test(value) || !(n > 0)) {
    throw new InvalidArgumentError('a number above 0 is needed.');
  }
  return n;
}

/** The fault hook of the crash tests: the process dies hard after n stored files. */
function withFaultHook(store: ToolStore, env: Env): ToolStore {
  const after = Number(env.CATALOGUE_FAULT_AFTER);
  if (!env.CATALOGUE_FAULT_AFTER || !Number.isInteger(after) || after < 0) return store;
  let uploads = 0;
  const upload = store.upload.bind(store);
  return Object.assign(Object.create(store) as ToolStore, {
    async upload(key: string, bytes: Buffer, contentType: string) {
      await upload(key, bytes, contentType);
      if (++uploads >= after) process.kill(process.pid, 'SIGKILL');
    },
  });
}

const WRITES = [
  'upload',
  'removeObjects',
  'insertWallpapers',
  'setRenditions',
  'insertCategory',
  'deleteWallpapers',
  'deleteCategory',
] as const;

/** The store with every write checked against the lease first: no write once another run may hold it. */
function underLease(store: ToolStore, lease: WriterLease): ToolStore {
  const guarded = Object.create(store) as Record<string, unknown>;
  for (const name of WRITES) {
    const write = (store[name] as (...args: unknown[]) => Promise<unknown>).bind(store);
    guarded[name] = (...args: unknown[]) => {
      lease.assertHeld();
      return write(...args);
    };
  }
  return guarded as unknown as ToolStore;
}

/** The lease of this process's writing run, given back if the run is interrupted (Ctrl-C). */
let activeLease: WriterLease | undefined;

async function asWriter<T>(
  store: ToolStore,
  io: Io,
  work: (store: ToolStore) => Promise<T>,
): Promise<T> {
  const lease = await store.acquireWriter((since) => {
    io.stderr.write(
      `Waiting: another run is writing to this catalogue${since ? ` (since ${printable(since)})` : ''}…\n`,
    );
  });
  activeLease = lease;
  try {
    return await work(underLease(store, lease));
  } finally {
    activeLease = undefined;
    await lease.release();
  }
}

async function confirm(io: Io, question: string): Promise<boolean> {
  if (!io.stdin.isTTY) {
    throw new Stop(
      'nothing removed: no terminal to confirm on; pass --yes to remove without asking.',
    );
  }
  const rl = readline.createInterface({ input: io.stdin, output: io.stderr });
  try {
    const answer = await rl.question(`${printable(question)} [y/N] `);
    return /^y(es)?$/i.test(answer.trim());
  } finally {
    rl.close();
  }
}

function describeRemoval(plan: RemovalPlan): string {
  const parts = [`${plan.wallpapers.length} wallpaper row(s)`];
  if (plan.category) parts.push(`category "${printable(plan.category.name ?? '')}"`);
  parts.push(`${plan.keys.length} stored file(s)`);
  return parts.join(', ');
}

/** What every command works with: the process's streams and settings, the store, where the exit status goes. */
interface Tool {
  io: Io;
  open: (s: Settings) => ToolStore;
  setCode: (code: number) => void;
}

const settingsOf = (tool: Tool, cmd: Command) =>
  settingsFrom(tool.io.env, cmd.optsWithGlobals<SettingsOverrides>());
const storeFor = (tool: Tool, cmd: Command) =>
  withFaultHook(tool.open(settingsOf(tool, cmd)), tool.io.env);
const projectOf = (cmd: Command) => cmd.optsWithGlobals<{ projectId: number }>().projectId;

export function buildProgram(
  io: Io,
  open: (s: Settings) => ToolStore,
  setCode: (code: number) => void,
): Command {
  const tool: Tool = { io, open, setCode };
  const program = new Command('catalogue')
    .description(
      'Fill the wallpaper catalogue: a hosted Supabase project (SUPABASE_URL, SUPABASE_SERVICE_ROLE_KEY) or, ' +
        'with none set, the local backend.',
    )
    .option(
      '--bucket <name>',
      'storage bucket of the pictures (default CATALOGUE_BUCKET or wallpapers)',
    )
    .option('--project-id <n>', 'project the rows belong to', projectIdOption, DEFAULT_PROJECT_ID)
    .configureOutput({
      // Commander echoes arguments in its errors: their control characters are shown, not acted on.
      writeOut: (s) => io.stdout.write(s.split('\n').map(printable).join('\n')),
      writeErr: (s) => io.stderr.write(s.split('\n').map(printable).join('\n')),
    })
    .exitOverride()
    .showHelpAfterError();
  addImportCommand(program, tool);
  addListCommand(program, tool);
  addRemoveCommand(program, tool);
  return program;
}

interface ImportOptions {
  category: string;
  cover?: string;
  dryRun?: boolean;
}

function addImportCommand(program: Command, tool: Tool): void {
  program
    .command('import')
    .description('import every JPEG, PNG and WebP image of a folder as wallpapers of one category')
    .argument('<folder>', 'folder of images')
    .requiredOption('--category <name>', 'category (and tag) of the wallpapers')
    .option('--cover <file>', "picture of the category's card (default: the first image)")
    .option('--project-id <n>', 'project the rows belong to', projectIdOption)
    .option('--dry-run', 'check the files and print the plan without writing anything')
    .option(
      '--max-megapixels <n>',
      'largest picture taken, in megapixels (default CATALOGUE_MAX_MEGAPIXELS or 50)',
      positiveOption,
    )
    .option(
      '--max-side <px>',
      'largest side taken, in pixels (default CATALOGUE_MAX_SIDE or 10000)',
      positiveOption,
    )
    .action((folder: string, opts: ImportOptions, cmd: Command) =>
      importFolder(tool, folder, opts, cmd),
    );
}

type Scan = Awaited<ReturnType<typeof scanFolder>>;

/** One import run: what it reads, where it writes, and how. */
interface ImportRun {
  io: Io;
  scan: Scan;
  category: string;
  cover: string | undefined;
  projectId: number;
  dryRun: boolean;
  settings: Settings;
}

async function importFolder(
  tool: Tool,
  folder: string,
  opts: ImportOptions,
  cmd: Command,
): Promise<void> {
  const { io } = tool;
  const category = opts.category.trim();
  if (category === '') throw new Stop('the category name is empty.');
  const scan = await scanOrStop(folder);
  if (scan.files.length === 0 && scan.skipped.length === 0) {
    throw new Stop(`no files in ${folder}.`);
  }
  if (opts.cover && !fs.existsSync(opts.cover)) throw new Stop(`no cover file ${opts.cover}.`);
  const settings = settingsOf(tool, cmd);
  const store = withFaultHook(tool.open(settings), io.env);
  const run: ImportRun = {
    io,
    scan,
    category,
    cover: opts.cover && path.resolve(opts.cover),
    projectId: projectOf(cmd),
    dryRun: opts.dryRun ?? false,
    settings,
  };
  // Before any row: pictures in a bucket the app cannot read would all fail in the app.
  await store.checkBucket();
  const work = (target: ToolStore) => importWithProgress(target, run);
  const report = run.dryRun ? await work(store) : await asWriter(store, io, work);
  report.files.unshift(
    ...scan.skipped.map((s) => ({ ...s, status: 'rejected' as const, bytes: 0 })),
  );
  io.stdout.write(`\n${summaryTable(report, run.dryRun)}\n\n`);
  const verdict = importVerdict(report, run.dryRun, targetOf(io.env));
  (verdict.code === 1 ? io.stderr : io.stdout).write(`${verdict.line}\n`);
  tool.setCode(verdict.code);
}

async function scanOrStop(folder: string): Promise<Scan> {
  try {
    return await scanFolder(folder);
  } catch {
    throw new Stop(`cannot read the folder ${folder}.`);
  }
}

/** The import itself, with its progress on stderr: the skipped files first, then a line per file. */
async function importWithProgress(
  target: ToolStore,
  run: ImportRun,
): ReturnType<typeof importCatalogue> {
  const { io, scan, category, projectId, dryRun } = run;
  io.stderr.write(
    `${dryRun ? 'Checking' : 'Importing'} ${scan.files.length} file(s) into ` +
      `"${printable(category)}" (project ${projectId}) at ${printable(target.target)}\n`,
  );
  const view = new ProgressView(io.stderr);
  for (const s of scan.skipped) {
    view.line(
      outcomeLine({ file: s.file, status: 'rejected', kind: s.kind, detail: s.detail, bytes: 0 }),
    );
  }
  try {
    return await importCatalogue(
      target,
      scan.files.map((file) => ({ file, tag: category, projectId })),
      [{ name: category, projectId, cover: run.cover }],
      {
        dryRun,
        limits: run.settings.limits,
        // Files in flight; 1 makes the order of uploads fixed (the crash tests rely on it).
        concurrency: Number(io.env.CATALOGUE_CONCURRENCY) || undefined,
        onProgress: (p) => {
          view.update(p);
        },
      },
    );
  } finally {
    view.stop();
  }
}

function addListCommand(program: Command, tool: Tool): void {
  program
    .command('list')
    .description('what the catalogue holds: wallpapers per category, or the wallpapers of one')
    .option('--category <name>', 'list the wallpapers of this category')
    .option('--project-id <n>', 'project to list', projectIdOption)
    .action(async (opts: { category?: string }, cmd: Command) => {
      const store = storeFor(tool, cmd);
      const projectId = projectOf(cmd);
      if (opts.category === undefined) {
        tool.io.stdout.write(`${countsTable(await countByCategory(store, projectId))}\n`);
      } else await listCategory(tool.io, store, projectId, opts.category);
    });
}

/** A line per wallpaper of the category (id, created_at, views, renditions, address), then a count. */
async function listCategory(
  io: Io,
  store: ToolStore,
  projectId: number,
  category: string,
): Promise<void> {
  const rows = await wallpapersOf(store, projectId, category);
  const name = printable(category);
  if (rows.length === 0) {
    io.stdout.write(`No wallpapers in "${name}" (project ${projectId}).\n`);
    return;
  }
  for (const w of rows) {
    const renditions = Array.isArray(w.renditions)
      ? `${w.renditions.length} renditions (${w.renditions.map((r) => r.width).join(', ')})`
      : 'no renditions';
    io.stdout.write(
      `${w.id}\t${w.created_at}\t${w.viewCount ?? 0} views\t${renditions}\t${printable(w.imageUrl ?? '')}\n`,
    );
  }
  const lacking = rows.filter((w) => !Array.isArray(w.renditions)).length;
  io.stdout.write(
    `${rows.length} wallpaper(s) in "${name}"` +
      (lacking > 0 ? `, ${lacking} without renditions (an import of their folder adds them)` : '') +
      '.\n',
  );
}

interface RemoveOptions {
  category?: string;
  yes?: boolean;
}

function addRemoveCommand(program: Command, tool: Tool): void {
  program
    .command('remove')
    .description('remove one wallpaper by id, or a whole category, with their stored files')
    .argument('[id]', 'id of one wallpaper')
    .option('--category <name>', 'remove this category and all its wallpapers')
    .option('--project-id <n>', 'project of the category', projectIdOption)
    .option('-y, --yes', 'do not ask for confirmation')
    .action((id: string | undefined, opts: RemoveOptions, cmd: Command) =>
      removeFromCatalogue(tool, id, opts, cmd),
    );
}

async function removeFromCatalogue(
  tool: Tool,
  id: string | undefined,
  opts: RemoveOptions,
  cmd: Command,
): Promise<void> {
  const { io } = tool;
  if ((id === undefined) === (opts.category === undefined)) {
    throw new Stop('name either a wallpaper id or --category <name>.');
  }
  if (id !== undefined && !/^\d{1,15}$/.test(id)) throw new Stop(`"${id}" is not a wallpaper id.`);
  const store = storeFor(tool, cmd);
  const what: { id: number } | { projectId: number; category: string } =
    id !== undefined ? { id: Number(id) } : { projectId: projectOf(cmd), category: opts.category! };
  const nothing = () =>
    new Stop(id !== undefined ? `no wallpaper ${id}.` : `no category "${opts.category}".`);
  const first = await planRemoval(store, what);
  if (first.wallpapers.length === 0 && !first.category) throw nothing();
  if (!opts.yes && !(await confirm(io, `Remove ${describeRemoval(first)}?`))) {
    io.stdout.write('Nothing removed.\n');
    return;
  }
  const done = await asWriter(store, io, async (writer) => {
    // Planned again as the one writer: rows another run added meanwhile keep their files.
    const plan = await planRemoval(writer, what);
    if (plan.wallpapers.length === 0 && !plan.category) throw nothing();
    await executeRemoval(writer, plan);
    return describeRemoval(plan);
  });
  io.stdout.write(`Removed ${done}.\n`);
}

/** Runs one command line; resolves to the exit status. */
export async function run(
  argv: string[],
  io: Io,
  open: (s: Settings) => ToolStore = (s) => new SupabaseStore(s),
): Promise<number> {
  const secrets = [io.env.SUPABASE_SERVICE_ROLE_KEY ?? ''];
  const fail = (reason: string) => {
    io.stderr.write(`catalogue: ${printable(scrub(reason, secrets))}\n`);
    return 1;
  };
  let code = 0;
  const program = buildProgram(
    io,
    (s) => {
      secrets.push(s.key);
      return open(s);
    },
    (c) => {
      code = c;
    },
  );
  try {
    await program.parseAsync(argv, { from: 'user' });
    return code;
  } catch (e) {
    if (e instanceof Stop || e instanceof SettingsError) return fail(e.message);
    if (e instanceof StoreError) {
      return fail(e.kind === 'unreachable' ? `${e.message} at ${targetOf(io.env)}.` : e.message);
    }
    const ce = e as { code?: string; exitCode?: number };
    if (typeof ce.code === 'string' && ce.code.startsWith('commander.')) {
      // Help is a success; commander has already printed what was wrong with the command line.
      return ce.exitCode === 0 ? 0 : 1;
    }
    return fail(`unexpected failure: ${e instanceof Error ? e.message : String(e)}`);
  }
}

function targetOf(env: Env): string {
  try {
    const s = settingsFrom(env);
    return s.local ? `${s.url} (start it with npm start or npm run backend)` : s.url;
  } catch {
    return 'the configured address';
  }
}

if (require.main === module) {
  for (const [signal, code] of [
    ['SIGINT', 130],
    ['SIGTERM', 143],
  ] as const) {
    process.once(signal, () => {
      const lease = activeLease;
      const exit = () => process.exit(code);
      if (!lease) exit();
      else {
        // The next run should not have to wait out the lease of one that was stopped.
        setTimeout(exit, 2000).unref();
        void lease.release().finally(exit);
      }
    });
  }
  run(process.argv.slice(2), {
    stdout: process.stdout,
    stderr: process.stderr,
    stdin: process.stdin,
    env: process.env,
  }).then(
    (code) => {
      process.exitCode = code;
    },
    () => {
      process.exitCode = 1;
    },
  );
}
