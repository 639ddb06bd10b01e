/**
 * A scroll position handle: the list it is given to reports its offset and extent here, and listeners (such as a
 * loader's end-of-scroll test) run on every change. One list at a time reports into it.
 */
export interface ScrollPosition {
  pixels: number;
  maxScrollExtent: number;
}

type Listener = () => void;

export class ScrollController {
  position: ScrollPosition = { pixels: 0, maxScrollExtent: 0 };
  private listeners: Listener[] = [];
  private disposed = false;

  /** Adds a listener; the returned function removes it. */
  addListener(listener: Listener): () => void {
    this.listeners.push(listener);
    return () => {
      this.listeners = this.listeners.filter((l) => l !== listener);
    };
  }

  /** Called by the list from its scroll events only (a layout change is not a scroll). */
  update(pixels: number, maxScrollExtent: number): void {
    if (this.disposed) return;
    this.position = { pixels, maxScrollExtent: Math.max(0, maxScrollExtent) };
    for (const l of [...this.listeners]) l();
  }

  /** Convenience for React Native scroll events. */
  onScrollEvent = (
    e: {
      nativeEvent: {
        contentOffset: { x: number; y: number };
        contentSize: { width: number; height: number };
        layoutMeasurement: { width: number; height: number };
      };
    },
    horizontal = false,
  ): void => {
    const { contentOffset, contentSize, layoutMeasurement } = e.nativeEvent;
    if (horizontal) this.update(contentOffset.x, contentSize.width - layoutMeasurement.width);
    else this.update(contentOffset.y, contentSize.height - layoutMeasurement.height);
  };

  get atEnd(): boolean {
    // Offsets come back as fractions of a pixel on some densities: a sub-pixel gap still counts as the end.
    return this.position.pixels >= this.position.maxScrollExtent - 0.5;
  }

  dispose(): void {
    this.disposed = true;
    this.listeners = [];
  }
}
