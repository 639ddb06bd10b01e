/** The name the background task is defined and scheduled under. */
export const AUTO_CHANGE_TASK = 'petalpuff-auto-change';

/** Android runs periodic background work at most every 15 minutes. */
export const MIN_INTERVAL_MINUTES = 15;

/** The phone's scheduler of background work, and what the changer asks of the phone besides the wallpaper. */
export interface WallpaperChanger {
  /** Null where the changer can run; otherwise why it cannot, as the page shows it. */
  readonly unavailableReason: string | null;
  /** Runs the background task about every `minutes` (never below the system's floor), from now on. */
  schedule(minutes: number): Promise<void>;
  /** No more background runs. */
  cancel(): Promise<void>;
  isScheduled(): Promise<boolean>;
  /** The phone is connected through Wi-Fi now. */
  onWifi(): Promise<boolean>;
  /** The screen's size in device pixels, portrait. */
  screenPixels(): { width: number; height: number };
}
