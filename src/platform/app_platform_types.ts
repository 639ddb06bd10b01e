/** App-level platform facilities: package info, plain-text share, store review, URL opener, leaving the app. */
export interface AppPlatform {
  /** The running app's package name (Android application id). */
  packageName(): Promise<string>;
  /** Opens the share sheet with plain text; resolves when the sheet reports back. */
  shareText(text: string): Promise<void>;
  /** Whether the in-app review facility exists on this device. */
  isReviewAvailable(): Promise<boolean>;
  /** Opens the app's own listing in the store. */
  openStoreListing(): Promise<void>;
  /** Opens an address (web addresses in the in-app browser view); false when nothing could open it. */
  openUrl(url: string): Promise<boolean>;
  /** Asks the system to leave the app, as backing out of its last screen does. */
  exitApp(): void;
}
