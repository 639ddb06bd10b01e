/** One line of the final table; each section also keeps its raw numbers for results.json. */
export interface Figure {
  section: string;
  metric: string;
  /** The measured figure, formatted with its unit. */
  value: string;
  /** What it is compared with, formatted. */
  baseline?: string;
  /** value ÷ baseline, when the figure is a comparison. */
  ratio?: number;
  /** The goal, in words ("≤ 1.3×", "0"). */
  target?: string;
  /** Whether the goal was met; absent when there is none. */
  ok?: boolean;
}

export interface SectionResult<Raw = unknown> {
  figures: Figure[];
  raw: Raw;
}

function pad(text: string, width: number): string {
  return text.length >= width ? text : text + ' '.repeat(width - text.length);
}

export function formatTable(figures: Figure[]): string {
  const rows = figures.map((f) => [
    f.section,
    f.metric,
    f.value,
    f.baseline ?? '',
    f.ratio !== undefined && Number.isFinite(f.ratio) ? `${f.ratio.toFixed(2)}×` : '',
    f.target ?? '',
    f.ok === undefined ? '' : f.ok ? 'ok' : 'MISSED',
  ]);
  const header = ['Section', 'Metric', 'Value', 'Baseline', 'Ratio', 'Target', ''];
  const widths = header.map((h, i) => Math.max(h.length, ...rows.map((r) => r[i].length)));
  const line = (cells: string[]) =>
    cells
      .map((c, i) => pad(c, widths[i]))
      .join('  ')
      .trimEnd();
  return [line(header), line(widths.map((w) => '-'.repeat(w))), ...rows.map(line)].join('\n');
}

/** The same table as Markdown, for docs/performance.md. */
export function formatMarkdown(figures: Figure[]): string {
  const esc = (s: string) => s.replace(/\|/g, '\\|');
  const out = [
    '| Section | Metric | Value | Baseline | Ratio | Target | |',
    '|---|---|---|---|---|---|---|',
  ];
  for (const f of figures) {
    const r = f.ratio !== undefined && Number.isFinite(f.ratio) ? `${f.ratio.toFixed(2)}×` : '';
    const ok = f.ok === undefined ? '' : f.ok ? 'ok' : '**missed**';
    out.push(
      `| ${esc(f.section)} | ${esc(f.metric)} | ${esc(f.value)} | ${esc(f.baseline ?? '')} | ${r} | ${esc(f.target ?? '')} | ${ok} |`,
    );
  }
  return out.join('\n');
}
