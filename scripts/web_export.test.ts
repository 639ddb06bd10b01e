/*
 * Checks the steps that rework an exported web page and its bundle. `makePageStartItself` is
 * tested on small HTML strings, `buildPageScript` by really compiling the page script, and
 * `addCompileHint` on files in a temporary directory. The page tests pass a stand-alone `SCRIPT`
 * string, so they do not depend on the compiled script.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { BUNDLE_ATTRIBUTE, START_PLAN_ELEMENT_ID } from '../src/web_start/page_globals';
import { addCompileHint, buildPageScript, COMPILE_HINT, makePageStartItself } from './web_export';

const PLAN = `<script type="application/json" id="${START_PLAN_ELEMENT_ID}">{"early":null}</script>`;
/**
 * The style element follows the plan so that positions show in the result: the page script must
 * land between the two, and the preload links after the style, at the end of the head.
 */
const HEAD = `<head><meta charset="utf-8"/>${PLAN}<style></style></head>`;
const ENTRY = '/_expo/static/js/web/entry-0a1b.js';
const tag = (src: string) => `<script src="${src}" defer></script>`;
const SCRIPT = 'console.log(1)';

describe('makePageStartItself', () => {
  it('puts the page script after its plan and preloads the bundle for it to start', () => {
    const html = `<html>${HEAD}<body><div id="root"></div>${tag(ENTRY)}\n</body></html>`;
    const out = makePageStartItself(html, SCRIPT);
    expect(out).toBe(
      `<html><head><meta charset="utf-8"/>${PLAN}<script>${SCRIPT}</script><style></style>` +
        `<link rel="preload" href="${ENTRY}" as="script" ${BUNDLE_ATTRIBUTE}></head>` +
        `<body><div id="root"></div>\n</body></html>`,
    );
  });

  it('keeps the order of several bundle files', () => {
    const other = '/_expo/static/js/web/common-9z.js';
    const out = makePageStartItself(
      `<html>${HEAD}<body>${tag(other)}${tag(ENTRY)}</body></html>`,
      SCRIPT,
    );
    expect([...out.matchAll(/rel="preload" href="([^"]+)"/g)].map((m) => m[1])).toEqual([
      other,
      ENTRY,
    ]);
    // The original script elements must be gone, as the preload links take their place; one left
    // behind would still make the browser run that file itself.
    expect(out.match(/<script src=/g)).toBeNull();
  });

  // Both parts are needed, a plan and at least one bundle script; if either is absent, the HTML
  // comes back unchanged.
  it.each([
    ['a page without a plan', `<html><head></head><body>${tag(ENTRY)}</body></html>`],
    ['a page without bundle scripts', `<html>${HEAD}<body></body></html>`],
  ])('leaves %s as it is', (_, html) => {
    expect(makePageStartItself(html, SCRIPT)).toBe(html);
  });
});

describe('buildPageScript', () => {
  it('compiles the page script into one self-contained script that can sit in a script element', async () => {
    const code = await buildPageScript();
    // An HTML parser ends a script element at the first `</script`, even inside a string literal,
    // so this text would cut the inlined script short.
    expect(code).not.toMatch(/<\/script/i);
    // No module syntax left: it runs as a classic script.
    expect(code).not.toMatch(/^\s*(import|export)\s/m);
    expect(code).toContain(START_PLAN_ELEMENT_ID);
  });
});

describe('addCompileHint', () => {
  // Created once while the tests are being collected and shared by them, so each test uses its own
  // file name.
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'web-export-'));
  afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));
  const code = 'var a=1;\nfunction b(){return a}\n//# sourceMappingURL=entry.js.map';
  // In `mappings` a semicolon ends a generated line: `AAAA` belongs to the bundle's first line and
  // `AACA` to its second. Positions are stored relative to the previous segment, so putting an
  // empty line in front moves everything down without re-encoding.
  const map = { version: 3, sources: ['a.ts'], names: [], mappings: 'AAAA;AACA' };

  it('puts the hint on a line of its own above the bundle, and its source map a line down', () => {
    const file = path.join(dir, 'entry.js');
    fs.writeFileSync(file, code);
    fs.writeFileSync(`${file}.map`, JSON.stringify(map));
    addCompileHint(file);
    addCompileHint(file); // an export rewritten twice keeps one hint
    const out = fs.readFileSync(file, 'utf8');
    // Exact equality shows two things: the second call added nothing, and `COMPILE_HINT` carries
    // its own line break, so the bundle's text follows unchanged.
    expect(out).toBe(COMPILE_HINT + code);
    expect(out.split('\n')[0]).toBe('//# allFunctionsCalledOnLoad');
    const moved = JSON.parse(fs.readFileSync(`${file}.map`, 'utf8'));
    // Generated line 1 is now the hint (no mappings); the bundle's lines follow with their mappings as they were.
    expect(moved.mappings.split(';')).toEqual(['', 'AAAA', 'AACA']);
    expect(moved.sources).toEqual(map.sources);
  });

  it('handles a bundle exported without a source map', () => {
    const file = path.join(dir, 'other.js');
    fs.writeFileSync(file, code);
    addCompileHint(file);
    expect(fs.readFileSync(file, 'utf8')).toBe(COMPILE_HINT + code);
    // A missing map is no error, and none is made up for the bundle.
    expect(fs.existsSync(`${file}.map`)).toBe(false);
  });
});
