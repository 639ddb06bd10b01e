import { ADDRESS_PARAMS_ATTRIBUTE, FRAME_ZOOM_PROPERTY, type FramePlan } from './start_plan';

/**
 * Address params are not known when the pages are rendered at export, so a page opened with some shows its
 * exported picture (rendered without them) hidden until the app has drawn it with its own. The category page is
 * the exception: opened with its name and nothing else, its picture is shown and the name is written into its
 * title once the page is parsed (as text: the name comes from the address). Without a name the app shows another
 * panel, so there the picture is hidden too.
 */
export function fitFrameToAddress(plan: FramePlan, win: Window): void {
  const { location, document } = win;
  const params = new URLSearchParams(location.search);
  if (new RegExp(plan.categoryPath).test(location.pathname)) {
    const names = params.getAll('name');
    if ([...params.keys()].length === 1 && names.length === 1 && names[0]) {
      whenParsed(document, () => {
        const title = document.getElementById(plan.titleId);
        if (title) title.textContent = names[0]!;
      });
      return;
    }
  } else if (location.search.length <= 1) {
    return;
  }
  document.documentElement.setAttribute(ADDRESS_PARAMS_ATTRIBUTE, '');
}

/**
 * The exported picture is drawn for the design's width; on another window it is zoomed so that its grid tiles,
 * the largest things in it, are as wide as the app will draw them (the rest follows near enough), and the app's
 * own frame replaces it without the pictures jumping.
 */
export function zoomFrameToWindow(plan: FramePlan, win: Window): void {
  const { perPixel, atZero, atDesign } = plan.tileWidth;
  const zoom = (win.innerWidth * perPixel + atZero) / atDesign;
  if (zoom > 0 && Math.abs(zoom - 1) > 0.001) {
    win.document.documentElement.style.setProperty(FRAME_ZOOM_PROPERTY, String(zoom));
  }
}

/** Runs `then` once the document has been parsed (at once when it has). */
export function whenParsed(document: Document, then: () => void): void {
  if (document.readyState !== 'loading') {
    then();
    return;
  }
  const check = () => {
    if (document.readyState === 'loading') return;
    document.removeEventListener('readystatechange', check);
    then();
  };
  document.addEventListener('readystatechange', check);
}
