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
import { countsTable, importVerdict, ProgressView, summaryTable } from './report';
import { scrub, settingsFrom, SettingsError, type Env, type Settings } from './settings';
import { StoreError, type CatalogueStore } from './store';
import { SupabaseStore } from './supabase_store';

/**
 * `npm run catalogue -- <verb>`: fills, lists and prunes a catalogue on a Supabase project or the local backend.
 * Exit status: 0 done, 2 some files rejected (the rest imported), 1 nothing could be done.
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

/** The fault hook of the crash tests: the process dies hard after n stored files. */
function withFaultHook(store: CatalogueStore, env: Env): CatalogueStore {
  const after = Number(env.CATALOGUE_FAULT_AFTER);
  if (!env.CATALOGUE_FAULT_AFTER || !Number.isInteger(after) || after < 0) return store;
  let uploads = 0;
  const upload = store.upload.bind(store);
  return Object.assign(Object.create(store) as CatalogueStore, {
    async upload(key: string, bytes: Buffer, contentType: string) {
      await upload(key, bytes, contentType);
      if (++uploads >= after) process.kill(process.pid, 'SIGKILL');
    },
  });
}

async function confirm(io: Io, question: string): Promise<boolean> {
  if (!io.stdin.isTTY) {
    throw new Stop(
      'nothing removed: no terminal to confirm on; pass --yes to remove without asking.',
    );
  }
  const rl = readline.createInterface({ input: io.stdin, output: io.stderr });
  try {
    const answer = await rl.question(`${question} [y/N] `);
    return /^y(es)?$/i.test(answer.trim());
  } finally {
    rl.close();
  }
}

function describeRemoval(plan: RemovalPlan): string {
  const parts = [`${plan.wallpapers.length} wallpaper row(s)`];
  if (plan.category) parts.push(`category "${plan.category.name}"`);
  parts.push(`${plan.keys.length} stored file(s)`);
  return parts.join(', ');
}

export function buildProgram(
  io: Io,
  open: (s: Settings) => CatalogueStore,
  setCode: (code: number) => void,
): Command {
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
      writeOut: (s) => io.stdout.write(s),
      writeErr: (s) => io.stderr.write(s),
    })
    .exitOverride()
    .showHelpAfterError();

  const storeFor = (cmd: Command) => {
    const { bucket } = cmd.optsWithGlobals<{ bucket?: string }>();
    return withFaultHook(open(settingsFrom(io.env, bucket)), io.env);
  };
  const projectOf = (cmd: Command) => cmd.optsWithGlobals<{ projectId: number }>().projectId;

  program
    .command('import')
    .description('import every JPEG, PNG and WebP image of a folder as wallpapers of one category')
    .argument('<folder>', 'folder of images')
    .requiredOption('--category <name>', 'category (and tag) of the wallpapers')
    .option('--cover <file>', "picture of the category's card (default: the first image)")
    .option('--project-id <n>', 'project the rows belong to', projectIdOption)
    .option('--dry-run', 'check the files and print the plan without writing anything')
    .action(
      async (
        folder: string,
        opts: { category: string; cover?: string; dryRun?: boolean },
        cmd: Command,
      ) => {
        const category = opts.category.trim();
        if (category === '') throw new Stop('the category name is empty.');
        let files: string[];
        try {
          files = await scanFolder(folder);
        } catch {
          throw new Stop(`cannot read the folder ${folder}.`);
        }
        if (files.length === 0) throw new Stop(`no files in ${folder}.`);
        if (opts.cover && !fs.existsSync(opts.cover))
          throw new Stop(`no cover file ${opts.cover}.`);
        const store = storeFor(cmd);
        const projectId = projectOf(cmd);
        const dryRun = opts.dryRun ?? false;
        io.stderr.write(
          `${dryRun ? 'Checking' : 'Importing'} ${files.length} file(s) into "${category}" ` +
            `(project ${projectId}) at ${store.target}\n`,
        );
        const view = new ProgressView(io.stderr);
        let report;
        try {
          report = await importCatalogue(
            store,
            files.map((file) => ({ file, tag: category, projectId })),
            [{ name: category, projectId, cover: opts.cover && path.resolve(opts.cover) }],
            {
              dryRun,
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
        io.stdout.write(`\n${summaryTable(report, dryRun)}\n\n`);
        const verdict = importVerdict(report, dryRun);
        io.stdout.write(`${verdict.line}\n`);
        setCode(verdict.code);
      },
    );

  program
    .command('list')
    .description('what the catalogue holds: wallpapers per category, or the wallpapers of one')
    .option('--category <name>', 'list the wallpapers of this category')
    .option('--project-id <n>', 'project to list', projectIdOption)
    .action(async (opts: { category?: string }, cmd: Command) => {
      const store = storeFor(cmd);
      const projectId = projectOf(cmd);
      if (opts.category === undefined) {
        io.stdout.write(`${countsTable(await countByCategory(store, projectId))}\n`);
        return;
      }
      const rows = await wallpapersOf(store, projectId, opts.category);
      if (rows.length === 0) {
        io.stdout.write(`No wallpapers in "${opts.category}" (project ${projectId}).\n`);
        return;
      }
      for (const w of rows) {
        io.stdout.write(
          `${w.id}\t${w.created_at}\t${w.viewCount ?? 0} views\t${w.imageUrl ?? ''}\n`,
        );
      }
      io.stdout.write(`${rows.length} wallpaper(s) in "${opts.category}".\n`);
    });

  program
    .command('remove')
    .description('remove one wallpaper by id, or a whole category, with their stored files')
    .argument('[id]', 'id of one wallpaper')
    .option('--category <name>', 'remove this category and all its wallpapers')
    .option('--project-id <n>', 'project of the category', projectIdOption)
    .option('-y, --yes', 'do not ask for confirmation')
    .action(
      async (id: string | undefined, opts: { category?: string; yes?: boolean }, cmd: Command) => {
        if ((id === undefined) === (opts.category === undefined)) {
          throw new Stop('name either a wallpaper id or --category <name>.');
        }
        if (id !== undefined && !/^\d{1,15}$/.test(id))
          throw new Stop(`"${id}" is not a wallpaper id.`);
        const store = storeFor(cmd);
        const plan = await planRemoval(
          store,
          id !== undefined
            ? { id: Number(id) }
            : { projectId: projectOf(cmd), category: opts.category! },
        );
        if (plan.wallpapers.length === 0 && !plan.category) {
          throw new Stop(
            id !== undefined ? `no wallpaper ${id}.` : `no category "${opts.category}".`,
          );
        }
        const what = describeRemoval(plan);
        if (!opts.yes && !(await confirm(io, `Remove ${what}?`))) {
          io.stdout.write('Nothing removed.\n');
          return;
        }
        await executeRemoval(store, plan);
        io.stdout.write(`Removed ${what}.\n`);
      },
    );

  return program;
}

/** Runs one command line; resolves to the exit status. */
export async function run(
  argv: string[],
  io: Io,
  open: (s: Settings) => CatalogueStore = (s) => new SupabaseStore(s),
): Promise<number> {
  const secrets = [io.env.SUPABASE_SERVICE_ROLE_KEY ?? ''];
  const fail = (reason: string) => {
    io.stderr.write(`catalogue: ${scrub(reason, secrets)}\n`);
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
