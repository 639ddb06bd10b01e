import { ScrollViewStyleReset } from 'expo-router/html';
import type { ReactNode } from 'react';

import { paths } from '../routes';
import { DESIGN_WIDTH } from '../scaling';
import { EXPORTED_TITLE_ID } from '../screens/wallpapers_of_category';
import { settings } from '../settings';
import { colors } from '../theme';
import { wallpaperList } from '../utils/data_loader';
import { earlyPlan, startPlan } from '../web_start/export_plan';
import { EXPORTED_FRAME_ATTRIBUTE, START_PLAN_ELEMENT_ID } from '../web_start/page_globals';
import {
  ADDRESS_PARAMS_ATTRIBUTE,
  FRAME_ZOOM_PROPERTY,
  type StartPlan,
} from '../web_start/start_plan';
import { EAGER_GRID_ROWS, EAGER_ROW_TILES, gridMetrics } from '../widgets/wallpapers_list';

/** The backend's origin, or null when the build setting is not an address. */
export function backendOrigin(url: string): string | null {
  try {
    const { origin } = new URL(url);
    return origin === 'null' ? null : origin;
  } catch {
    return null;
  }
}

/** JSON for inside a script element: "<" escaped so no text in it can close the element or open a comment. */
export function scriptJson(value: unknown): string {
  return JSON.stringify(value).replace(/</g, '\\u003c');
}

/**
 * What the page's own script (src/web_start/page_start.ts, put into the page by scripts/web_export.ts) does
 * before the bundle: on Home, the app's first requests and thumbnails; on every page, the exported picture
 * fitted to the address and the window.
 */
export function exportedStartPlan(): StartPlan {
  const firstPage = (orderBy?: string) => {
    const { tableName, pageSize, orderBy: order } = wallpaperList({ orderBy });
    return { table: tableName, pageSize, orderBy: order };
  };
  const early = earlyPlan({
    url: settings.backendUrl,
    anonKey: settings.backendAnonKey,
    projectId: settings.projectId,
    day: firstPage('viewCount'),
    grid: firstPage(),
    dayTiles: EAGER_ROW_TILES,
    gridTiles: EAGER_GRID_ROWS * 2,
    tileBackground: `linear-gradient(${colors.tileTop}, ${colors.tileBottom})`,
  });
  const tileWidth = (width: number) => gridMetrics(width).tileWidth;
  return startPlan(early, {
    categoryPath: `${paths.wallpapersOfCategory}(\\.html)?/?$`,
    titleId: EXPORTED_TITLE_ID,
    tileWidth: {
      perPixel: tileWidth(1) - tileWidth(0),
      atZero: tileWidth(0),
      atDesign: tileWidth(DESIGN_WIDTH),
    },
  });
}

const FRAME = `[${EXPORTED_FRAME_ATTRIBUTE}]`;
const EXPORTED_FRAME_STYLE =
  `html[${ADDRESS_PARAMS_ATTRIBUTE}] ${FRAME}{visibility:hidden}` +
  `${FRAME}{zoom:var(${FRAME_ZOOM_PROPERTY},1)}`;

/**
 * The document of every exported page (web build only). Its body is the page rendered at export: the frame at
 * the design size, painted before the bundle has run. The title and description come from the page's head
 * (src/widgets/page_head.tsx), rendered with it.
 */
export default function Root({ children }: { children: ReactNode }) {
  const origin = backendOrigin(settings.backendUrl);
  return (
    <html lang="en">
      <head>
        <meta charSet="utf-8" />
        <meta httpEquiv="X-UA-Compatible" content="IE=edge" />
        <meta name="viewport" content="width=device-width, initial-scale=1, shrink-to-fit=no" />
        <meta name="theme-color" content={colors.primary} />
        {/* Data for the page's own script, which the web export puts right after it. */}
        <script
          type="application/json"
          id={START_PLAN_ELEMENT_ID}
          dangerouslySetInnerHTML={{ __html: scriptJson(exportedStartPlan()) }}
        />
        {/* The configuration request is the first thing the bundle sends: its connection is opened meanwhile.
            The requests are CORS without credentials, hence the anonymous connection. */}
        {origin ? <link rel="preconnect" href={origin} crossOrigin="anonymous" /> : null}
        <ScrollViewStyleReset />
        <style dangerouslySetInnerHTML={{ __html: EXPORTED_FRAME_STYLE }} />
      </head>
      <body>{children}</body>
    </html>
  );
}
