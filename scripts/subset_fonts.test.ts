/**
 * The committed web fonts: each is a WOFF2 subset of its TTF that still maps every character the app's own texts
 * use (the string literals and JSX texts of src/), and is exactly what scripts/subset_fonts.ts makes now.
 */
import fs from 'node:fs';
import path from 'node:path';

import subsetFont from 'subset-font';
import ts from 'typescript';

import { subsetWeight, ttfPath, WEIGHTS, woff2Path } from './subset_fonts';

const SRC = path.resolve(__dirname, '..', 'src');

/** Code points the font maps to a glyph, from its cmap (formats 4 and 12 of the Unicode subtables). */
function mappedCodePoints(sfnt: Buffer): Set<number> {
  const numTables = sfnt.readUInt16BE(4);
  let cmap = -1;
  for (let i = 0; i < numTables; i++) {
    const rec = 12 + i * 16;
    if (sfnt.toString('latin1', rec, rec + 4) === 'cmap') cmap = sfnt.readUInt32BE(rec + 8);
  }
  if (cmap < 0) throw new Error('no cmap table');
  const out = new Set<number>();
  const subtables = sfnt.readUInt16BE(cmap + 2);
  for (let i = 0; i < subtables; i++) {
    const rec = cmap + 4 + i * 8;
    const platform = sfnt.readUInt16BE(rec);
    const encoding = sfnt.readUInt16BE(rec + 2);
    if (!(platform === 0 || (platform === 3 && (encoding === 1 || encoding === 10)))) continue;
    const at = cmap + sfnt.readUInt32BE(rec + 4);
    const format = sfnt.readUInt16BE(at);
    if (format === 4) {
      const segs = sfnt.readUInt16BE(at + 6) / 2;
      const ends = at + 14;
      const starts = ends + segs * 2 + 2;
      const deltas = starts + segs * 2;
      const rangeOffsets = deltas + segs * 2;
      for (let s = 0; s < segs; s++) {
        const end = sfnt.readUInt16BE(ends + s * 2);
        const start = sfnt.readUInt16BE(starts + s * 2);
        const delta = sfnt.readUInt16BE(deltas + s * 2);
        const rangeOffset = sfnt.readUInt16BE(rangeOffsets + s * 2);
        for (let c = start; c <= end && c !== 0xffff; c++) {
          let glyph: number;
          if (rangeOffset === 0) glyph = (c + delta) & 0xffff;
          else {
            const g = sfnt.readUInt16BE(rangeOffsets + s * 2 + rangeOffset + (c - start) * 2);
            glyph = g === 0 ? 0 : (g + delta) & 0xffff;
          }
          if (glyph !== 0) out.add(c);
        }
      }
    } else if (format === 12) {
      const groups = sfnt.readUInt32BE(at + 12);
      for (let g = 0; g < groups; g++) {
        const start = sfnt.readUInt32BE(at + 16 + g * 12);
        const end = sfnt.readUInt32BE(at + 20 + g * 12);
        for (let c = start; c <= end; c++) out.add(c);
      }
    }
  }
  return out;
}

function sourceFiles(dir: string): string[] {
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((e) => {
    const file = path.join(dir, e.name);
    if (e.isDirectory()) return e.name === 'test_support' ? [] : sourceFiles(file);
    return /\.tsx?$/.test(e.name) && !/\.(test|d)\.tsx?$/.test(e.name) ? [file] : [];
  });
}

/**
 * Every character of the app's string literals and JSX texts. Emoji are left out: they appear only in debug-log
 * lines (console output), which are never drawn in Manrope.
 */
function appTextCodePoints(): Set<number> {
  const out = new Set<number>();
  const visit = (node: ts.Node) => {
    if (
      ts.isStringLiteral(node) ||
      ts.isNoSubstitutionTemplateLiteral(node) ||
      ts.isTemplateHead(node) ||
      ts.isTemplateMiddle(node) ||
      ts.isTemplateTail(node) ||
      ts.isJsxText(node)
    ) {
      for (const ch of node.text) {
        if (/[\p{Cc}\p{Extended_Pictographic}\uFE0F]/u.test(ch)) continue;
        out.add(ch.codePointAt(0)!);
      }
    }
    ts.forEachChild(node, visit);
  };
  for (const file of sourceFiles(SRC)) {
    const kind = file.endsWith('.tsx') ? ts.ScriptKind.TSX : ts.ScriptKind.TS;
    visit(
      ts.createSourceFile(file, fs.readFileSync(file, 'utf8'), ts.ScriptTarget.Latest, true, kind),
    );
  }
  return out;
}

const toSfnt = (font: Buffer) =>
  subsetFont(font, '', { keepAllGlyphs: true, targetFormat: 'sfnt' });
const hex = (c: number) => `U+${c.toString(16).toUpperCase().padStart(4, '0')}`;

describe('web fonts', () => {
  const needed = appTextCodePoints();

  it('finds the texts of the app in its sources', () => {
    // A few characters every screen draws: the title, the question of the action sheet.
    for (const ch of 'PETALPUFF WALLPAPERS What would like to do?') {
      expect(needed.has(ch.codePointAt(0)!)).toBe(true);
    }
  });

  it.each(WEIGHTS)(
    '%s: a WOFF2 subset of the TTF mapping every character of the texts',
    async (weight) => {
      const woff2 = fs.readFileSync(woff2Path(weight));
      const ttf = fs.readFileSync(ttfPath(weight));
      expect(woff2.toString('latin1', 0, 4)).toBe('wOF2');
      expect(woff2.length).toBeLessThan(ttf.length / 4);

      const web = mappedCodePoints(await toSfnt(woff2));
      const full = mappedCodePoints(ttf);
      expect([...web].filter((c) => !full.has(c)).map(hex)).toEqual([]);
      expect(web.size).toBeLessThan(full.size);
      expect([...needed].filter((c) => !web.has(c)).map(hex)).toEqual([]);
    },
  );

  it.each(WEIGHTS)('%s: the committed file is what the script makes now', async (weight) => {
    expect((await subsetWeight(weight)).equals(fs.readFileSync(woff2Path(weight)))).toBe(true);
  });
});
