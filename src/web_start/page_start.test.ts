/**
 * @jest-environment jsdom
 */
import { TextDecoder, TextEncoder } from 'node:util';

import { pageStart } from './page_start';
import { BUNDLE_ATTRIBUTE, EXPORTED_FRAME_ATTRIBUTE, START_PLAN_ELEMENT_ID } from './page_globals';
import { ADDRESS_PARAMS_ATTRIBUTE, FRAME_ZOOM_PROPERTY, type StartPlan } from './start_plan';

// jsdom lacks these; the URL globals the app's test set-up installs need them.
Object.assign(globalThis, { TextEncoder, TextDecoder });

const ENTRY = '/_expo/static/js/web/entry-1.js';
/**
 * With `early` null there are no requests and no early paint, so these tests need no fetch.
 */
const PLAN: StartPlan = {
  early: null,
  frame: {
    categoryPath: '/wallpapers_of_category(\\.html)?/?$',
    titleId: 'exported-title',
    // Tiles 150 wide at the design's 360, growing by 0.5 per pixel of window.
    tileWidth: { perPixel: 0.5, atZero: -30, atDesign: 150 },
  },
  bundleWaitMs: 1000,
};

/** An exported page as the export writes it, opened at `address` in a window `width` wide. */
function openPage(address: string, options: { plan?: string; width?: number } = {}) {
  window.history.replaceState(null, '', address);
  Object.defineProperty(window, 'innerWidth', { value: options.width ?? 360, configurable: true });
  // The document is shared by all tests here, and the page script only sets these marks on the
  // root element, so what the previous page left must be removed.
  document.documentElement.removeAttribute(ADDRESS_PARAMS_ATTRIBUTE);
  document.documentElement.style.removeProperty(FRAME_ZOOM_PROPERTY);
  // The plan text goes in unchanged, which lets a test pass JSON that does not parse.
  document.head.innerHTML =
    `<script type="application/json" id="${START_PLAN_ELEMENT_ID}">${options.plan ?? JSON.stringify(PLAN)}</script>` +
    `<link rel="preload" href="${ENTRY}" as="script" ${BUNDLE_ATTRIBUTE}>`;
  // Replacing the body also removes the bundle script an earlier page added.
  document.body.innerHTML = `<div ${EXPORTED_FRAME_ATTRIBUTE}><h1 id="exported-title">Category</h1></div>`;
  pageStart(window);
}

const hidden = () => document.documentElement.hasAttribute(ADDRESS_PARAMS_ATTRIBUTE);
const title = () => document.getElementById('exported-title')!.textContent;

describe('an exported page before its bundle', () => {
  // The category picture stays visible only with a single param, a non-empty name. A repeated name
  // counts as two params.
  it.each([
    ['/', false],
    ['/all_wallpapers', false],
    ['/all_wallpapers?day=1', true],
    ['/wallpapers_of_category', true],
    ['/wallpapers_of_category?name=Nature&day=1', true],
    ['/wallpapers_of_category?name=Nature&name=Sea', true],
    ['/wallpapers_of_category?name=', true],
    ['/wallpapers_of_category?name=Nature', false],
  ])(
    '%s: the exported picture hidden: %s (it was rendered without address params)',
    (address, isHidden) => {
      openPage(address);
      expect(hidden()).toBe(isHidden);
    },
  );

  it('writes the category name from the address into the title, as text', () => {
    // Unencoded, the `&` would start a second param and the picture would be hidden instead.
    openPage(`/wallpapers_of_category?name=${encodeURIComponent('<b>Sea</b> & Sky')}`);
    expect(title()).toBe('<b>Sea</b> & Sky');
    expect(document.querySelector('b')).toBeNull();
  });

  // At 360 the tile is 360 * 0.5 - 30 = 150 wide, a zoom of 1, so no property is set. At 412 it is
  // 176, giving about 1.173.
  it.each([
    [360, null],
    [412, String((412 * 0.5 - 30) / 150)],
  ])('zooms the picture to a window %i wide by %s', (width, zoom) => {
    openPage('/', { width });
    expect(document.documentElement.style.getPropertyValue(FRAME_ZOOM_PROPERTY) || null).toBe(zoom);
  });

  it('starts the preloaded bundle at once when nothing is painted early', () => {
    openPage('/all_wallpapers');
    // Only the body is searched, because the head holds the plan's JSON in a script element of its
    // own.
    const scripts = [...document.body.querySelectorAll('script')].map(
      (s) => new URL(s.src).pathname,
    );
    expect(scripts).toEqual([ENTRY]);
  });

  it('does nothing with a plan it cannot read', () => {
    // With a readable plan, `?day=1` would hide the picture, so a visible one shows that the
    // script stopped before that step.
    openPage('/all_wallpapers?day=1', { plan: '{broken' });
    expect(hidden()).toBe(false);
    expect(document.body.querySelectorAll('script')).toHaveLength(0);
  });
});
