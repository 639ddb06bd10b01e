/** A swipe that starts this close to the start edge opens the drawer. */
export const EDGE_WIDTH = 32;
/** How far sideways it must travel (more sideways than down) to count. */
const SWIPE_DISTANCE = 24;

/**
 * A sideways swipe: it counts once it has travelled SWIPE_DISTANCE towards `direction` and more sideways than
 * down; a mostly vertical move gives it up. With `edgeWidth`, only a touch that starts that close to the start
 * edge can become one.
 */
export class SwipeRecogniser {
  private origin: { x: number; y: number } | null = null;

  constructor(
    private readonly onSwipe: () => void,
    private readonly direction: 'right' | 'left',
    private readonly edgeWidth?: number,
  ) {}

  start(x: number, y: number): void {
    this.origin = this.edgeWidth === undefined || x <= this.edgeWidth ? { x, y } : null;
  }

  move(x: number, y: number): void {
    if (!this.origin) return;
    const dx = this.direction === 'right' ? x - this.origin.x : this.origin.x - x;
    const dy = Math.abs(y - this.origin.y);
    if (dy > Math.max(dx, SWIPE_DISTANCE)) {
      this.origin = null;
      return;
    }
    if (dx >= SWIPE_DISTANCE && dx > dy) {
      this.origin = null;
      this.onSwipe();
    }
  }

  cancel(): void {
    this.origin = null;
  }
}

/** Start-edge swipe to the right: opens the drawer. */
export class EdgeSwipeRecogniser extends SwipeRecogniser {
  constructor(onOpen: () => void) {
    super(onOpen, 'right', EDGE_WIDTH);
  }
}
