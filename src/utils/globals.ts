/** A material-design glyph by name (see src/widgets/icon.tsx) with its colour. */
export interface IconSpec {
  name: string;
  color: string;
}

export interface SnackBarSpec {
  text: string;
  icon: IconSpec;
  /** Display time in milliseconds. */
  durationMs: number;
}

/** The app-wide message host, reachable without a screen context. */
export interface MessengerState {
  /** Queues a bar: shown when the current one has timed out or been removed. */
  showSnackBar(bar: SnackBarSpec): void;
  /** Removes the bar on screen now (if any); the next queued bar follows. */
  removeCurrentSnackBar(): void;
  /** Removes this bar, on screen or still waiting; one that has gone already is left alone. */
  removeSnackBar(bar: SnackBarSpec): void;
}

/** Attached by the app root's message host; null until the root exists. */
export const messengerKey: { current: MessengerState | null } = { current: null };
