import { ScrollViewStyleReset } from 'expo-router/html';
import type { ReactNode } from 'react';

import { settings } from '../settings';

/** The backend's origin, or null when the build setting is not an address. */
export function backendOrigin(url: string): string | null {
  try {
    const { origin } = new URL(url);
    return origin === 'null' ? null : origin;
  } catch {
    return null;
  }
}

/**
 * Address params are not known when the pages are rendered at export, so a page opened with some shows its
 * exported picture (rendered without them) hidden until the app has drawn it with its own.
 */
const HIDE_EXPORTED_FRAME_WITH_PARAMS =
  'if(location.search.length>1)document.documentElement.setAttribute("data-address-params","")';
const EXPORTED_FRAME_STYLE = 'html[data-address-params] [data-exported-frame]{visibility:hidden}';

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
        <meta name="theme-color" content="#EF99B2" />
        {/* The configuration request is the first thing the bundle sends: its connection is opened meanwhile.
            The requests are CORS without credentials, hence the anonymous connection. */}
        {origin ? <link rel="preconnect" href={origin} crossOrigin="anonymous" /> : null}
        <ScrollViewStyleReset />
        <script dangerouslySetInnerHTML={{ __html: HIDE_EXPORTED_FRAME_WITH_PARAMS }} />
        <style dangerouslySetInnerHTML={{ __html: EXPORTED_FRAME_STYLE }} />
      </head>
      <body>{children}</body>
    </html>
  );
}
