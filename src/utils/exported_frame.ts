import { Platform } from 'react-native';

import { EXPORTED_FRAME_ATTRIBUTE } from '../web_start/page_globals';

export { EXPORTED_FRAME_ATTRIBUTE };
const COVER_ATTRIBUTE = 'data-exported-frame-cover';

/** True while the web export renders its pages in Node: there is no window, and nothing starts up. */
export function isExporting(): boolean {
  return Platform.OS === 'web' && typeof window === 'undefined';
}

/**
 * The id of a placeholder tile in the exported picture, which the page fills with its thumbnail before the
 * bundle has run (see src/web_start/early_paint.ts); none in the running app, whose tiles are its own.
 */
export function exportedTileId(list: string | undefined, index: number): string | undefined {
  return list !== undefined && isExporting() ? `${list}-tile-${index}` : undefined;
}

function frameElement(): Element | null {
  if (Platform.OS !== 'web' || typeof document === 'undefined') return null;
  return document.querySelector(`[${EXPORTED_FRAME_ATTRIBUTE}]`);
}

/**
 * Lifts the exported picture out of the app's container into a cover of its own over the whole window. React
 * empties its container at the first commit, so left in place the picture would give way to an empty page as soon
 * as the router's container mounts; lifted, it stays up while the app's first render runs in slices, until the
 * app's own first frame is committed (`dropExportedFrame`).
 */
export function liftExportedFrame(): void {
  const frame = frameElement();
  if (!frame || frame.parentElement?.hasAttribute(COVER_ATTRIBUTE)) return;
  const cover = document.createElement('div');
  cover.setAttribute(COVER_ATTRIBUTE, '');
  cover.setAttribute(
    'style',
    'position:fixed;top:0;right:0;bottom:0;left:0;display:flex;flex-direction:column;z-index:1',
  );
  cover.append(frame);
  document.body.append(cover);
}

/**
 * Takes the exported picture off the screen: called in the commit that puts the app's own first frame there. It
 * is hidden at once and removed once the browser is idle: hidden, its elements have no style or layout left to
 * undo, so taking them out later is cheap, where taking them out of the laid-out page would lengthen the commit.
 */
export function dropExportedFrame(): void {
  const frame = frameElement();
  if (!frame) return;
  const cover = frame.parentElement;
  const picture = (cover?.hasAttribute(COVER_ATTRIBUTE) ? cover : frame) as HTMLElement;
  picture.style.display = 'none';
  whenIdle(() => picture.remove());
}

function whenIdle(run: () => void): void {
  if (typeof requestIdleCallback === 'function') requestIdleCallback(run, { timeout: 500 });
  else setTimeout(run, 0);
}
