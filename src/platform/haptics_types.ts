/** The platform's tap feedback. */
export interface HapticsFacility {
  /** A light tick for an accepted tap; never throws. */
  tapFeedback(): void;
}
