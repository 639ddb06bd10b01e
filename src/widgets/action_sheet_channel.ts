/**
 * The hand-over between `Helper.showBottomSheet` and the sheet mounted in the app root. Kept free of UI imports so
 * that records (which reach `Helper`) do not pull the UI toolkit into plain-Node code.
 */
type Opener = (imageUrl: string) => void;

let opener: Opener | null = null;

/** The mounted sheet host registers itself; the returned function unregisters it. */
export function registerActionSheet(open: Opener): () => void {
  opener = open;
  return () => {
    if (opener === open) opener = null;
  };
}

/** Opens the sheet for an image and returns at once; without a mounted host there is nowhere to show it. */
export function requestActionSheet(imageUrl: string): void {
  opener?.(imageUrl);
}
