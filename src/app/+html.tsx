import { ScrollViewStyleReset } from 'expo-router/html';
import type { ReactNode } from 'react';

import { createBackendClient } from '../backend_client';
import { paths } from '../routes';
import { DESIGN_WIDTH } from '../scaling';
import { EXPORTED_TITLE_ID } from '../screens/wallpapers_of_category';
import { settings } from '../settings';
import { wallpaperList } from '../utils/data_loader';
import { startBundleScript } from '../utils/bundle_start';
import { earlyPlan } from '../utils/early_answers';
import { earlyPaint } from '../utils/early_paint';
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
 * The script that sends Home's first requests and paints its first thumbnails before the bundle has run (see
 * early_paint.ts), or null when the build's backend settings are not usable.
 */
export function earlyPaintScript(): string | null {
  let client;
  try {
    client = createBackendClient({ url: settings.backendUrl, anonKey: settings.backendAnonKey });
  } catch {
    return null;
  }
  const list = (orderBy?: string) => {
    const { tableName, pageSize, orderBy: order } = wallpaperList({ orderBy });
    return { table: tableName, pageSize, orderBy: order };
  };
  const plan = earlyPlan(client, {
    projectId: settings.projectId,
    day: list('viewCount'),
    grid: list(),
    dayTiles: EAGER_ROW_TILES,
    gridTiles: EAGER_GRID_ROWS * 2,
  });
  return `(${earlyPaint.toString()})(${scriptJson(plan)},window)`;
}

/**
 * Address params are not known when the pages are rendered at export, so a page opened with some shows its
 * exported picture (rendered without them) hidden until the app has drawn it with its own. The category page is
 * the exception: opened with its name and nothing else, its picture is shown and the name is written into its
 * title once the page is parsed (as text: the name comes from the address). Without a name the app shows another
 * panel, so there the picture is hidden too.
 */
export function exportedFrameParamsScript(): string {
  const categoryPath = new RegExp(`${paths.wallpapersOfCategory}(\\.html)?/?$`);
  return (
    '(function(){var q=new URLSearchParams(location.search),c=0;q.forEach(function(){c++});' +
    `if(${categoryPath.toString()}.test(location.pathname)){` +
    'var n=q.getAll("name");' +
    'if(c===1&&n.length===1&&n[0]){' +
    'var f=function(){if(document.readyState==="loading")return;' +
    'document.removeEventListener("readystatechange",f);' +
    `var t=document.getElementById(${JSON.stringify(EXPORTED_TITLE_ID)});if(t)t.textContent=n[0]};` +
    'document.addEventListener("readystatechange",f);f();return}' +
    '}else if(location.search.length<=1)return;' +
    'document.documentElement.setAttribute("data-address-params","")})()'
  );
}
const EXPORTED_FRAME_STYLE = 'html[data-address-params] [data-exported-frame]{visibility:hidden}';

/**
 * The exported picture is drawn for the design's width; on another window it is zoomed so that its grid tiles,
 * the largest things in it, are as wide as the app will draw them (the rest follows near enough), and the app's
 * own frame replaces it without the pictures jumping.
 */
export function frameZoomScript(): string {
  const at = (width: number) => gridMetrics(width).tileWidth;
  const perPixel = at(1) - at(0);
  return (
    `var z=(innerWidth*${perPixel}+${at(0)})/${at(DESIGN_WIDTH)};` +
    'if(z>0&&Math.abs(z-1)>0.001)document.documentElement.style.setProperty("--exported-frame-zoom",String(z))'
  );
}
const EXPORTED_FRAME_ZOOM_STYLE = '[data-exported-frame]{zoom:var(--exported-frame-zoom,1)}';

/**
 * The document of every exported page (web build only). Its body is the page rendered at export: the frame at
 * the design size, painted before the bundle has run. The title and description come from the page's head
 * (src/widgets/page_head.tsx), rendered with it.
 */
export default function Root({ children }: { children: ReactNode }) {
  const origin = backendOrigin(settings.backendUrl);
  const early = earlyPaintScript();
  return (
    <html lang="en">
      <head>
        <meta charSet="utf-8" />
        <meta httpEquiv="X-UA-Compatible" content="IE=edge" />
        <meta name="viewport" content="width=device-width, initial-scale=1, shrink-to-fit=no" />
        <meta name="theme-color" content="#EF99B2" />
        {early ? <script dangerouslySetInnerHTML={{ __html: early }} /> : null}
        {/* The configuration request is the first thing the bundle sends: its connection is opened meanwhile.
            The requests are CORS without credentials, hence the anonymous connection. */}
        {origin ? <link rel="preconnect" href={origin} crossOrigin="anonymous" /> : null}
        <ScrollViewStyleReset />
        <script
          dangerouslySetInnerHTML={{
            __html: `${exportedFrameParamsScript()};${frameZoomScript()};${startBundleScript()}`,
          }}
        />
        <style
          dangerouslySetInnerHTML={{ __html: EXPORTED_FRAME_STYLE + EXPORTED_FRAME_ZOOM_STYLE }}
        />
      </head>
      <body>{children}</body>
    </html>
  );
}
