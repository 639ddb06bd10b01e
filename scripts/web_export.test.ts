import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { startBundleScript } from '../src/utils/bundle_start';
import { addCompileHint, COMPILE_HINT, deferBundleScripts } from './web_export';

const HEAD = `<head><meta charset="utf-8"/><script>${startBundleScript()}</script></head>`;
const ENTRY = '/_expo/static/js/web/entry-0a1b.js';
const tag = (src: string) => `<script src="${src}" defer></script>`;

describe('deferBundleScripts', () => {
  it('preloads the bundle from the head and leaves running it to the page', () => {
    const html = `<html>${HEAD}<body><div id="root"></div>${tag(ENTRY)}\n</body></html>`;
    const out = deferBundleScripts(html);
    expect(out).toBe(
      `<html>${HEAD.replace('</head>', `<link rel="preload" href="${ENTRY}" as="script"></head>`)}` +
        `<body><div id="root"></div><script>__petalpuffStartBundle(["${ENTRY}"])</script>\n</body></html>`,
    );
  });

  it('keeps the order of several scripts in one call', () => {
    const other = '/_expo/static/js/web/common-9z.js';
    const out = deferBundleScripts(`<html>${HEAD}<body>${tag(other)}${tag(ENTRY)}</body></html>`);
    expect(out).toContain(`__petalpuffStartBundle(["${other}","${ENTRY}"])`);
    expect(out.match(/<script src=/g)).toBeNull();
    expect(out.match(/rel="preload"/g)).toHaveLength(2);
  });

  it.each([
    ['a page without the start function', `<html><head></head><body>${tag(ENTRY)}</body></html>`],
    ['a page without bundle scripts', `<html>${HEAD}<body></body></html>`],
  ])('leaves %s as it is', (_, html) => {
    expect(deferBundleScripts(html)).toBe(html);
  });
});

describe('addCompileHint', () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'web-export-'));
  afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));
  const code = 'var a=1;\nfunction b(){return a}\n//# sourceMappingURL=entry.js.map';
  const map = { version: 3, sources: ['a.ts'], names: [], mappings: 'AAAA;AACA' };

  it('puts the hint on a line of its own above the bundle, and its source map a line down', () => {
    const file = path.join(dir, 'entry.js');
    fs.writeFileSync(file, code);
    fs.writeFileSync(`${file}.map`, JSON.stringify(map));
    addCompileHint(file);
    addCompileHint(file); // an export rewritten twice keeps one hint
    const out = fs.readFileSync(file, 'utf8');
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
    expect(fs.existsSync(`${file}.map`)).toBe(false);
  });
});
