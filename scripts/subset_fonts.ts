/**
 * Writes the browser's font files: each Manrope weight of assets/fonts/ as WOFF2, cut down to the Latin range
 * (Basic Latin, Latin-1 and the common punctuation, as the usual "latin" web-font subset). The app's own texts are
 * plain ASCII; the wider range keeps catalogue names such as "Café" in Manrope. Android keeps the full TTF files.
 *
 * `npx tsx scripts/subset_fonts.ts` (after changing a TTF or the range)
 */
import fs from 'node:fs';
import path from 'node:path';

import subsetFont from 'subset-font';

export const FONT_DIR = path.resolve(__dirname, '..', 'assets', 'fonts');
export const WEIGHTS = [
  'Manrope_300Light',
  'Manrope_400Regular',
  'Manrope_600SemiBold',
  'Manrope_700Bold',
  'Manrope_800ExtraBold',
] as const;

/** Inclusive code point ranges kept in the web files. */
export const LATIN_RANGES: readonly (readonly [number, number])[] = [
  [0x0020, 0x007e],
  [0x00a0, 0x00ff],
  [0x0131, 0x0131],
  [0x0152, 0x0153],
  [0x02bb, 0x02bc],
  [0x02c6, 0x02c6],
  [0x02da, 0x02da],
  [0x02dc, 0x02dc],
  [0x2000, 0x206f],
  [0x20ac, 0x20ac],
  [0x2122, 0x2122],
  [0x2191, 0x2191],
  [0x2193, 0x2193],
  [0x2212, 0x2212],
  [0x2215, 0x2215],
];

export function latinText(): string {
  let text = '';
  for (const [from, to] of LATIN_RANGES) {
    for (let c = from; c <= to; c++) text += String.fromCodePoint(c);
  }
  return text;
}

export const ttfPath = (weight: string) => path.join(FONT_DIR, `${weight}.ttf`);
export const woff2Path = (weight: string) => path.join(FONT_DIR, `${weight}.latin.woff2`);

/** The web file of one weight, as this script writes it. */
export function subsetWeight(weight: string): Promise<Buffer> {
  return subsetFont(fs.readFileSync(ttfPath(weight)), latinText(), { targetFormat: 'woff2' });
}

async function main(): Promise<void> {
  for (const weight of WEIGHTS) {
    const ttf = fs.readFileSync(ttfPath(weight));
    const woff2 = await subsetWeight(weight);
    fs.writeFileSync(woff2Path(weight), woff2);
    console.log(
      `${path.basename(woff2Path(weight))}: ${(woff2.length / 1024).toFixed(1)} KiB ` +
        `(TTF ${(ttf.length / 1024).toFixed(1)} KiB)`,
    );
  }
}

if (require.main === module) {
  main().catch((e: unknown) => {
    console.error(e);
    process.exit(1);
  });
}
