/**
 * Writes src/widgets/glyphs.ts: the path data of exactly the material-design glyphs the app draws, each taken from
 * the SVG of its own style in @material-design-icons/svg, so the app needs neither the icon font nor an SVG
 * transformer.
 *
 * `npx tsx scripts/gen_glyphs.ts` (after adding a glyph to `GLYPH_SOURCES` or updating the package)
 */
import fs from 'node:fs';
import path from 'node:path';

export const ROOT = path.resolve(__dirname, '..');
export const PACKAGE = '@material-design-icons/svg';
export const PACKAGE_DIR = path.join(ROOT, 'node_modules', PACKAGE);
export const OUTPUT = path.join(ROOT, 'src', 'widgets', 'glyphs.ts');

/** The package's directory names; it calls the rounded style "round". */
export type GlyphStyle = 'filled' | 'outlined' | 'round' | 'sharp';

/** The style a design name asks for: Material names end in _outlined, _rounded or _sharp, or name the filled one. */
export function styleOf(designName: string): GlyphStyle {
  if (designName.endsWith('_outlined')) return 'outlined';
  if (designName.endsWith('_rounded')) return 'round';
  if (designName.endsWith('_sharp')) return 'sharp';
  return 'filled';
}

/**
 * Design name → the package's file name (without .svg) in the style the name asks for. Only the base name is given
 * here; the style always follows from the design name.
 */
export const GLYPH_SOURCES: Readonly<Record<string, string>> = {
  arrow_back: 'arrow_back',
  arrow_forward_ios: 'arrow_forward_ios',
  autorenew: 'autorenew',
  category_outlined: 'category',
  check_circle_outline_rounded: 'check_circle_outline',
  download_outlined: 'download',
  error: 'error',
  error_outline: 'error_outline',
  favorite: 'favorite',
  favorite_border: 'favorite_border',
  format_paint_outlined: 'format_paint',
  home: 'home',
  local_fire_department_outlined: 'local_fire_department',
  menu: 'menu',
  // The package has no separate now_wallpaper file: in Material Icons it is the same drawing as wallpaper.
  now_wallpaper: 'wallpaper',
  phone_android: 'phone_android',
  phonelink_lock_sharp: 'phonelink_lock',
  policy: 'policy',
  radio_button_checked: 'radio_button_checked',
  radio_button_unchecked: 'radio_button_unchecked',
  refresh: 'refresh',
  remove_red_eye_rounded: 'remove_red_eye',
  screen_lock_portrait_outlined: 'screen_lock_portrait',
  share: 'share',
  star: 'star',
  visibility_outlined: 'visibility',
};

export function sourceFile(designName: string): string {
  const base = GLYPH_SOURCES[designName];
  if (base === undefined) throw new Error(`unknown glyph ${designName}`);
  return path.join(styleOf(designName), `${base}.svg`);
}

function attributes(text: string): Record<string, string> {
  const out: Record<string, string> = {};
  for (const m of text.matchAll(/([\w:-]+)="([^"]*)"/g)) out[m[1]] = m[2];
  return out;
}

function number(attrs: Record<string, string>, name: string, file: string): number {
  const value = Number(attrs[name] ?? '0');
  if (!Number.isFinite(value)) throw new Error(`${file}: ${name}="${attrs[name]}" is not a number`);
  return value;
}

/**
 * The filled outlines of one 24 × 24 SVG as path data, one entry per element, in drawing order. Only what these
 * files use is accepted (<path d> and <circle>, both filled with the current colour); anything else, such as
 * the two-tone style's translucent layers, a fill rule or a transform, stops the generator rather than being
 * drawn wrongly.
 */
export function parseSvg(svg: string, file = 'svg'): string[] {
  const root = /^<svg\b([^>]*)>([\s\S]*)<\/svg>\s*$/.exec(svg.trim());
  if (!root) throw new Error(`${file}: not a single <svg> element`);
  if (attributes(root[1]).viewBox !== '0 0 24 24')
    throw new Error(`${file}: viewBox is not 0 0 24 24`);
  const paths: string[] = [];
  let rest = root[2].trim();
  while (rest !== '') {
    const el = /^<(\w+)\b([^>]*?)\/>/.exec(rest);
    if (!el) throw new Error(`${file}: unexpected content ${rest.slice(0, 40)}`);
    const [whole, tag, attrText] = el;
    const attrs = attributes(attrText);
    const names = Object.keys(attrs).sort().join(',');
    if (tag === 'path' && names === 'd') {
      paths.push(attrs.d);
    } else if (tag === 'circle' && names === 'cx,cy,r') {
      const cx = number(attrs, 'cx', file);
      const cy = number(attrs, 'cy', file);
      const r = number(attrs, 'r', file);
      // Two half arcs: an SVG arc cannot draw a full circle in one command.
      paths.push(`M${cx - r} ${cy}a${r} ${r} 0 1 0 ${2 * r} 0a${r} ${r} 0 1 0 ${-2 * r} 0z`);
    } else {
      throw new Error(`${file}: unsupported <${tag} ${names}>`);
    }
    rest = rest.slice(whole.length).trim();
  }
  if (paths.length === 0) throw new Error(`${file}: no outlines`);
  return paths;
}

export function readGlyph(designName: string): string[] {
  const file = sourceFile(designName);
  return parseSvg(fs.readFileSync(path.join(PACKAGE_DIR, file), 'utf8'), file);
}

const PRINT_WIDTH = 100;

/** One entry laid out as Prettier lays it out (printWidth 100, single quotes, trailing commas). */
function entry(name: string, paths: string[]): string {
  const quoted = paths.map((d) => `'${d}'`);
  const oneLine = `  ${name}: [${quoted.join(', ')}],`;
  if (oneLine.length <= PRINT_WIDTH) return oneLine;
  return [`  ${name}: [`, ...quoted.map((q) => `    ${q},`), '  ],'].join('\n');
}

/** The text of src/widgets/glyphs.ts, already in the repository's Prettier format. */
export function renderGlyphModule(): string {
  const version = (
    JSON.parse(fs.readFileSync(path.join(PACKAGE_DIR, 'package.json'), 'utf8')) as {
      version: string;
    }
  ).version;
  const entries = Object.keys(GLYPH_SOURCES)
    .sort()
    .map((name) => `  /** ${sourceFile(name)} */\n${entry(name, readGlyph(name))}`);
  return [
    `// Generated by scripts/gen_glyphs.ts from ${PACKAGE} ${version}; do not edit by hand.`,
    '',
    '/** Path data of each glyph on a 24 × 24 view box, drawn in order with the icon colour (nonzero fill). */',
    'export const glyphs = {',
    ...entries,
    '} as const satisfies Record<string, readonly string[]>;',
    '',
  ].join('\n');
}

if (require.main === module) {
  fs.writeFileSync(OUTPUT, renderGlyphModule());
  console.log(`wrote ${path.relative(ROOT, OUTPUT)} (${Object.keys(GLYPH_SOURCES).length} glyphs)`);
}
