/**
 * How a plain-text share ended: through the share sheet (shared or closed), copied to the clipboard where there is
 * no sheet, or neither.
 */
export type TextShareOutcome = 'shared' | 'dismissed' | 'copied' | 'unavailable';

/** App-level platform facilities: package info, plain-text share, store review, URL opener, leaving the app. */
export interface AppPlatform {
  /** The running app's package name (Android application id). */
  packageName(): Promise<string>;
  /** Opens the share sheet with plain text (or copies the text where there is none); resolves with how it ended. */
  shareText(text: string): Promise<TextShareOutcome>;
  /** Whether the app's store listing can be opened here (on Android: the store app is on the phone). */
  isReviewAvailable(): Promise<boolean>;
  /** Opens the app's own listing in the store; rejects when nothing opened it. */
  openStoreListing(): Promise<void>;
  /** Opens an address (web addresses in the in-app browser view); false when nothing could open it. */
  openUrl(url: string): Promise<boolean>;
  /** Asks the system to leave the app, as backing out of its last screen does. */
  exitApp(): void;
}

/** The app's listing on the store's web site: the fixed path, the package name unescaped. */
export function storeListingUrl(storeWebHost: string, packageName: string): string {
  return `https://${storeWebHost}/store/apps/details?id=${packageName}`;
}
