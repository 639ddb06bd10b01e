import Constants from 'expo-constants';
import Head from 'expo-router/head';

export const APP_NAME = 'Petalpuff Wallpapers';
/** The app's description (app.config.ts `description`, also the exported pages' meta description). */
export const APP_DESCRIPTION =
  Constants.expoConfig?.description ?? Constants.expoConfig?.web?.description ?? '';

export interface PageHeadProps {
  /** What the page shows, e.g. "Recently updated"; the app's name follows it. None on the first page. */
  title?: string;
  description?: string;
}

/** The document's title and meta description while the page is the focused one (browser only; nothing on Android). */
export function PageHead({ title, description = APP_DESCRIPTION }: PageHeadProps) {
  return (
    <Head>
      <title>{title ? `${title} · ${APP_NAME}` : APP_NAME}</title>
      <meta name="description" content={description} />
    </Head>
  );
}
