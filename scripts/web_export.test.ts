import { startBundleScript } from '../src/utils/bundle_start';
import { deferBundleScripts } from './web_export';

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
