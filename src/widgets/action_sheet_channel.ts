/**
 * The way to the wallpaper action sheet mounted in the app root: screens call `showBottomSheet`, the sheet
 * registers itself. Kept free of UI imports, so a screen's test can stand in for the sheet.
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

/**
 * Opens the wallpaper action sheet for an image over the current page and returns at once; without a mounted
 * host there is nowhere to show it.
 */
export function showBottomSheet(imageUrl: string): void {
  opener?.(imageUrl);
}
