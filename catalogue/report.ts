import path from 'node:path';

import cliProgress from 'cli-progress';

import { formatBytes } from './images';
import type { CategoryCount, FileOutcome, ImportReport, Progress } from './importer';

/** What the tool prints: progress while it works, then a summary and one line with the outcome. */

export interface Output {
  write(text: string): void;
  isTTY?: boolean;
}

export function outcomeLine(o: FileOutcome): string {
  const name = path.basename(o.file);
  switch (o.status) {
    case 'rejected':
      return `rejected      ${name}: ${o.kind} (${o.detail})`;
    case 'imported':
      return `imported      ${name} (${formatBytes(o.bytes)})`;
    case 'planned':
      return `would import  ${name} (${formatBytes(o.bytes)})`;
    case 'already there':
      return `already there ${name}`;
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
  const rejected = of('rejected');
  const rows = [
    ['', 'files', 'size'],
    [dryRun ? 'to import' : 'imported', String(done.length), bytes(done)],
    ['already there', String(there.length), bytes(there)],
    ['rejected', String(rejected.length), bytes(rejected)],
  ];
  const lines = [table(rows)];
  if (rejected.length > 0) {
    lines.push(
      '',
      table([
        ['rejected file', 'reason'],
        ...rejected.flatMap((f) =>
          f.status === 'rejected' ? [[path.basename(f.file), `${f.kind}: ${f.detail}`]] : [],
        ),
      ]),
    );
  }
  for (const c of report.categories) {
    const cover = c.cover ? ` (cover ${path.basename(c.cover)})` : '';
    const what = {
      created: `created${cover}`,
      planned: `would be created${cover}`,
      exists: 'already there, cover kept',
      'no pictures': 'not created: no picture for its cover',
    }[c.status];
    lines.push('', `Category "${c.name}": ${what}`);
  }
  return lines.join('\n');
}

/** Exit status and its one-line reason: 0 all in, 2 some rejected. */
export function importVerdict(
  report: ImportReport,
  dryRun: boolean,
): { code: 0 | 2; line: string } {
  const n = (s: FileOutcome['status']) => report.files.filter((f) => f.status === s).length;
  const rejected = n('rejected');
  const verb = dryRun ? 'would import' : 'imported';
  const done = dryRun ? n('planned') : n('imported');
  const tail = `${done} ${verb}, ${n('already there')} already there`;
  if (rejected > 0) {
    return { code: 2, line: `${rejected} of ${report.files.length} files rejected; ${tail}.` };
  }
  return { code: 0, line: `${dryRun ? 'Dry run: ' : ''}${tail}.` };
}

export function countsTable(counts: CategoryCount[]): string {
  if (counts.length === 0) return 'The catalogue is empty.';
  const total = counts.reduce((n, c) => n + c.wallpapers, 0);
  return table([
    ['category', 'wallpapers'],
    ...counts.map((c) => [
      c.name === null ? '(no category)' : c.hasCategory ? c.name : `${c.name} (no category row)`,
      String(c.wallpapers),
    ]),
    ['total', String(total)],
  ]);
}
