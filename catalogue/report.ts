import path from 'node:path';

import cliProgress from 'cli-progress';

import { formatBytes } from './images';
import type { CategoryCount, FileOutcome, ImportReport, Progress } from './importer';
import { printable } from './settings';

/** What the tool prints: progress while it works, then a summary and one line with the outcome. */

export interface Output {
  write(text: string): void;
  isTTY?: boolean;
}

/** Where a picture already is, for messages. */
export function holderOf(o: { category: string | null; projectId: number | null }): string {
  const name = o.category === null ? 'no category' : `"${printable(o.category)}"`;
  return o.projectId === null ? name : `${name} of project ${o.projectId}`;
}

export function outcomeLine(o: FileOutcome): string {
  const name = printable(path.basename(o.file));
  switch (o.status) {
    case 'rejected':
      return `rejected      ${name}: ${o.kind} (${printable(o.detail)})`;
    case 'imported':
      return `imported      ${name} (${formatBytes(o.bytes)})`;
    case 'planned':
      return `would import  ${name} (${formatBytes(o.bytes)})`;
    case 'already there': {
      const notes = [
        o.restored ? `${o.restored} missing file(s) stored again` : '',
        o.renditionsAdded ? `${o.renditionsAdded} rendition(s) added` : '',
      ].filter(Boolean);
      return `already there ${name}${notes.length ? ` (${notes.join(', ')})` : ''}`;
    }
    case 'elsewhere':
      return `elsewhere     ${name}: already in ${holderOf(o)}`;
    case 'not done':
      return `not done      ${name}`;
  }
}

/** A bar on a terminal; plain lines (one per file) anywhere else, so logs stay readable. */
export class ProgressView {
  private readonly multi?: cliProgress.MultiBar;
  private bar?: cliProgress.SingleBar;

  constructor(private readonly out: Output) {
    if (out.isTTY) {
      this.multi = new cliProgress.MultiBar(
        {
          stream: out as unknown as NodeJS.WritableStream,
          format: ' {bar} {value}/{total} files | {bytes} of {bytesTotal}',
          hideCursor: true,
          clearOnComplete: true,
          barsize: 30,
        },
        cliProgress.Presets.shades_classic,
      );
    }
  }

  /** On a terminal the bar moves and only rejections get a line; elsewhere every file gets one. */
  update(p: Progress): void {
    const payload = { bytes: formatBytes(p.bytesDone), bytesTotal: formatBytes(p.bytesTotal) };
    if (this.multi) {
      this.bar ??= this.multi.create(p.total, 0, payload);
      if (p.outcome?.status === 'rejected') this.line(outcomeLine(p.outcome));
      this.bar.update(p.done, payload);
    } else if (p.outcome) {
      this.line(`[${p.done}/${p.total}] ${outcomeLine(p.outcome)}`);
    }
  }

  /** A line that stays (above the bar on a terminal). */
  line(text: string): void {
    if (this.multi) this.multi.log(`${text}\n`);
    else this.out.write(`${text}\n`);
  }

  stop(): void {
    this.multi?.stop();
  }
}

function table(rows: string[][]): string {
  const widths = rows[0].map((_, c) => Math.max(...rows.map((r) => r[c].length)));
  return rows
    .map((r) =>
      r
        .map((cell, c) => (c === r.length - 1 ? cell : cell.padEnd(widths[c])))
        .join('  ')
        .trimEnd(),
    )
    .join('\n');
}

export function summaryTable(report: ImportReport, dryRun: boolean): string {
  const of = (s: FileOutcome['status']) => report.files.filter((f) => f.status === s);
  const bytes = (list: FileOutcome[]) => formatBytes(list.reduce((n, f) => n + f.bytes, 0));
  const done = dryRun ? of('planned') : of('imported');
  const there = of('already there');
  const elsewhere = of('elsewhere');
  const rejected = of('rejected');
  const notDone = of('not done');
  const rows = [
    ['', 'files', 'size'],
    [dryRun ? 'to import' : 'imported', String(done.length), bytes(done)],
    ['already there', String(there.length), bytes(there)],
    ...(elsewhere.length
      ? [['in another category', String(elsewhere.length), bytes(elsewhere)]]
      : []),
    ['rejected', String(rejected.length), bytes(rejected)],
    ...(notDone.length ? [['not done', String(notDone.length), bytes(notDone)]] : []),
  ];
  const lines = [table(rows)];
  const restored = there.reduce(
    (n, f) => n + (f.status === 'already there' ? (f.restored ?? 0) : 0),
    0,
  );
  const added = there.filter((f) => f.status === 'already there' && f.renditionsAdded).length;
  if (restored > 0)
    lines.push('', `Stored again: ${restored} missing file(s) of pictures already there.`);
  if (added > 0)
    lines.push('', `Renditions added to ${added} wallpaper(s) that lacked some or all.`);
  const problems: string[][] = [
    ...rejected.flatMap((f) =>
      f.status === 'rejected'
        ? [[printable(path.basename(f.file)), `${f.kind}: ${printable(f.detail)}`]]
        : [],
    ),
    ...elsewhere.flatMap((f) =>
      f.status === 'elsewhere'
        ? [[printable(path.basename(f.file)), `already in ${holderOf(f)}`]]
        : [],
    ),
  ];
  if (problems.length > 0) lines.push('', table([['file not imported', 'reason'], ...problems]));
  for (const c of report.categories) {
    const cover = c.cover ? ` (cover ${printable(path.basename(c.cover))})` : '';
    const what = {
      created: `created${cover}`,
      planned: `would be created${cover}`,
      exists: 'already there, cover kept',
      'no pictures': 'not created: no wallpaper in it',
    }[c.status];
    lines.push('', `Category "${printable(c.name)}": ${what}`);
  }
  return lines.join('\n');
}

/**
 * Exit status and its one-line reason: 0 all in, 2 some files not imported (rejected, or already in another
 * category), 3 the run stopped part-way (the next run completes it), 1 it stopped before anything got in.
 */
export function importVerdict(
  report: ImportReport,
  dryRun: boolean,
  target = 'the backend',
): { code: 0 | 1 | 2 | 3; line: string } {
  const n = (s: FileOutcome['status']) => report.files.filter((f) => f.status === s).length;
  const total = report.files.length;
  const rejected = n('rejected');
  const elsewhere = report.files.filter((f) => f.status === 'elsewhere');
  const verb = dryRun ? 'would import' : 'imported';
  const done = dryRun ? n('planned') : n('imported');
  const tail = `${done} ${verb}, ${n('already there')} already there`;
  if (report.stopped) {
    const reached = total - n('not done');
    if (n('imported') + n('already there') === 0) {
      // Nothing got in: the same as failing before the first file.
      return {
        code: 1,
        line: `catalogue: ${printable(report.stopped.message)} (${printable(target)}).`,
      };
    }
    return {
      code: 3,
      line:
        `Stopped after ${reached} of ${total} files: ${printable(report.stopped.message)} (${printable(target)}); ` +
        `${tail}. Run again to complete.`,
    };
  }
  const problems: string[] = [];
  if (rejected > 0) problems.push(`${rejected} of ${total} files rejected`);
  if (elsewhere.length > 0) {
    const holders = [
      ...new Set(elsewhere.map((f) => (f.status === 'elsewhere' ? holderOf(f) : ''))),
    ];
    problems.push(
      `${elsewhere.length} of ${total} files already in another category (${holders.join(', ')})`,
    );
  }
  if (problems.length > 0) return { code: 2, line: `${problems.join('; ')}; ${tail}.` };
  return { code: 0, line: `${dryRun ? 'Dry run: ' : ''}${tail}.` };
}

export function countsTable(counts: CategoryCount[]): string {
  if (counts.length === 0) return 'The catalogue is empty.';
  const total = counts.reduce((n, c) => n + c.wallpapers, 0);
  return table([
    ['category', 'wallpapers'],
    ...counts.map((c) => [
      c.name === null
        ? '(no category)'
        : c.hasCategory
          ? printable(c.name)
          : `${printable(c.name)} (no category row)`,
      String(c.wallpapers),
    ]),
    ['total', String(total)],
  ]);
}
