/*
 * Checks the generated glyph module against its three inputs: the installed icon package, the
 * source table and the SVG parser. The first group compares the module on disk with fresh
 * generator output, then compares single glyphs with the package files they should come from. The
 * later groups feed the parser small hand-written SVGs and check that unknown glyph names are
 * refused. It reads real files, so a changed package drawing shows up here as a failure.
 */
import fs from 'node:fs';
import path from 'node:path';

import {
  GLYPH_SOURCES,
  OUTPUT,
  PACKAGE_DIR,
  parseSvg,
  renderGlyphModule,
  sourceFile,
} from '../../scripts/gen_glyphs';
import { glyphs } from './glyphs';

/**
 * Parses the package's file directly, giving an expected value that does not pass through the
 * generated module.
 */
const packageGlyph = (file: string) =>
  parseSvg(fs.readFileSync(path.join(PACKAGE_DIR, file), 'utf8'), file);

describe('generated glyph module', () => {
  it('is what the generator writes from the installed icon package today', () => {
    // An exact text comparison: after a change to the table, the generator or the icon package,
    // the module has to be generated again.
    expect(fs.readFileSync(OUTPUT, 'utf8')).toBe(renderGlyphModule());
  });

  it('holds exactly the glyphs of the source table', () => {
    // Both sides are sorted, so only the set of names counts and not their order.
    expect(Object.keys(glyphs).sort()).toEqual(Object.keys(GLYPH_SOURCES).sort());
  });

  // The design's styled names, each with the file of its own style ("round" is the package's rounded style).
  it.each([
    ['category_outlined', 'outlined/category.svg'],
    ['download_outlined', 'outlined/download.svg'],
    ['visibility_outlined', 'outlined/visibility.svg'],
    ['screen_lock_portrait_outlined', 'outlined/screen_lock_portrait.svg'],
    ['format_paint_outlined', 'outlined/format_paint.svg'],
    ['local_fire_department_outlined', 'outlined/local_fire_department.svg'],
    ['remove_red_eye_rounded', 'round/remove_red_eye.svg'],
    ['phonelink_lock_sharp', 'sharp/phonelink_lock.svg'],
    ['check_circle_outline_rounded', 'round/check_circle_outline.svg'],
    ['home', 'filled/home.svg'],
    ['error_outline', 'filled/error_outline.svg'],
    ['now_wallpaper', 'filled/wallpaper.svg'],
  ])('%s is drawn from %s', (name, file) => {
    // The path and the outlines are checked separately: a right path with stale outlines fails on
    // the next line. For now_wallpaper the file has a different base name, wallpaper.svg.
    expect(sourceFile(name)).toBe(file);
    expect(glyphs[name as keyof typeof glyphs]).toEqual(packageGlyph(file));
  });

  // Where the package's styles differ, the filled drawing must not have slipped in (the icon font's old look).
  // remove_red_eye is left out: its round drawing is the filled one, point for point.
  it.each([
    ['category_outlined', 'category'],
    ['download_outlined', 'download'],
    ['visibility_outlined', 'visibility'],
    ['screen_lock_portrait_outlined', 'screen_lock_portrait'],
    ['format_paint_outlined', 'format_paint'],
    ['local_fire_department_outlined', 'local_fire_department'],
    ['phonelink_lock_sharp', 'phonelink_lock'],
    ['check_circle_outline_rounded', 'check_circle_outline'],
  ])('%s differs from the filled %s', (name, base) => {
    expect(glyphs[name as keyof typeof glyphs]).not.toEqual(packageGlyph(`filled/${base}.svg`));
  });
});

describe('parseSvg', () => {
  // The view box is a parameter so that one case below can break it alone while the rest of the
  // document stays valid.
  const svg = (body: string, viewBox = '0 0 24 24') =>
    `<svg xmlns="http://www.w3.org/2000/svg" width="24" height="24" viewBox="${viewBox}">${body}</svg>`;

  it('keeps each path and turns a circle into two half arcs, in drawing order', () => {
    // The circle starts at its leftmost point, x = 12 - 3 = 9, and goes 6 right and 6 back. Two
    // arcs are needed because SVG draws nothing for an arc that ends where it starts.
    expect(parseSvg(svg('<path d="M1 1h2v2z"/><circle cx="12" cy="10" r="3"/>'))).toEqual([
      'M1 1h2v2z',
      'M9 10a3 3 0 1 0 6 0a3 3 0 1 0 -6 0z',
    ]);
  });

  it.each([
    ['a translucent two-tone layer', svg('<path d="M0 0h1z" opacity=".3"/>'), /unsupported/],
    ['a fill rule', svg('<path fill-rule="evenodd" d="M0 0h1z"/>'), /unsupported/],
    ['a group', svg('<g><path d="M0 0h1z"/></g>'), /unexpected content/],
    ['another element', svg('<rect width="2" height="2"/>'), /unsupported <rect/],
    ['another view box', svg('<path d="M0 0h1z"/>', '0 0 48 48'), /viewBox/],
    ['no outlines', svg(''), /no outlines/],
    ['no svg at all', '<path d="M0 0h1z"/>', /single <svg>/],
  ])('refuses %s rather than drawing it wrongly', (_, text, message) => {
    // Each message pattern ties the failure to its cause, so an input refused for some other
    // reason does not pass unnoticed.
    expect(() => parseSvg(text)).toThrow(message);
  });

  it('reads the filled policy glyph, whose lens is a circle, as two outlines', () => {
    expect(packageGlyph('filled/policy.svg')).toHaveLength(2);
    // The circle follows the path in the file, so it is outline 1; centre 12 and radius 3 put its
    // start at x = 9.
    expect(glyphs.policy[1]).toBe('M9 12a3 3 0 1 0 6 0a3 3 0 1 0 -6 0z');
  });
});

describe('sourceFile', () => {
  it('rejects a name outside the table', () => {
    // Only category_outlined is a glyph name; the bare base name must fail rather than fall back
    // to some style.
    expect(() => sourceFile('category')).toThrow('unknown glyph category');
  });
});
