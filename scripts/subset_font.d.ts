// subset-font ships no types; the calls the font script and its test make.
declare module 'subset-font' {
  export default function subsetFont(
    font: Buffer,
    text: string,
    options?: { targetFormat?: 'sfnt' | 'woff' | 'woff2' | 'truetype'; keepAllGlyphs?: boolean },
  ): Promise<Buffer>;
}
