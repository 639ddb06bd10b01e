/**
 * The plan each exported page carries (as JSON in its head) for its own script: built at export from the app's
 * settings and code (export_plan.ts), read before the bundle (page_start.ts). Data only.
 */

/** One request exactly as the app's backend client sends it. */
export interface EarlyRequest {
  method: string;
  url: string;
  /** As the platform's Headers lists them (lower-case names, sorted). */
  headers: [string, string][];
}

/** What the exported Home page asks for and paints before the bundle has run (see early_paint.ts). */
export interface EarlyPlan {
  /** The path the plan is for; on any other page nothing is sent. */
  path: string;
  config: EarlyRequest;
  /** The first page of the most-viewed row, asked once the configuration has answered or failed. */
  day: EarlyRequest;
  /** The first page of the newest grid, asked only once the row's page has come in whole and well formed. */
  grid: EarlyRequest;
  /** How many tiles of each list are on screen at the first paint (the rest stay placeholders). */
  dayTiles: number;
  gridTiles: number;
  /** The tile's own background, drawn around a thumbnail smaller than its tile as the app draws it. */
  tileBackground: string;
  /** The app client's time limit per request. */
  timeoutMs: number;
}

/** How the exported picture is fitted to the window and to the address it was opened with. */
export interface FramePlan {
  /** Source of the pattern of the category page's path. */
  categoryPath: string;
  /** Id of the exported category title, which takes the name from the address. */
  titleId: string;
  /** The grid tile's width as a line in the window's width (the app's own sizing), and at the design width. */
  tileWidth: { perPixel: number; atZero: number; atDesign: number };
}

export interface StartPlan {
  /** Null when the build's backend settings are not usable: then nothing is sent early. */
  early: EarlyPlan | null;
  frame: FramePlan;
  /** How long the bundle waits at most for the early paint before it runs (a page in the background paints nothing). */
  bundleWaitMs: number;
}

/** The attribute set on the document when the exported picture must stay hidden (see frame_fit.ts). */
export const ADDRESS_PARAMS_ATTRIBUTE = 'data-address-params';
/** The CSS property that zooms the exported picture to the window. */
export const FRAME_ZOOM_PROPERTY = '--exported-frame-zoom';
