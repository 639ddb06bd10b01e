/*
 * Drives both recognisers with bare coordinates, one start followed by moves, and counts the
 * callbacks. The last case reuses one recogniser across two touches.
 */
import { EdgeSwipeRecogniser, SwipeRecogniser } from './edge_swipe';

describe('swipe recognisers', () => {
  // Moves are measured from the start point, not from the previous move: the small steps reach 8,
  // 16 and then 26, and only 26 passes the threshold of 24. The downward row goes 20 across and 60
  // down, which gives the swipe up.
  it.each([
    ['from the edge, to the right', true, [10, 400], [[40, 405]]],
    [
      'from the very edge, in small steps',
      true,
      [0, 400],
      [
        [8, 400],
        [16, 402],
        [26, 403],
      ],
    ],
    ['from beyond 32 px', false, [40, 400], [[200, 400]]],
    ['from the edge, mostly downwards', false, [10, 400], [[30, 460]]],
    ['from the edge, to the left', false, [20, 400], [[0, 400]]],
    ['too short', false, [10, 400], [[30, 400]]],
  ] as const)('%s → opens: %s', (_, opens, [x, y], moves) => {
    const onOpen = jest.fn();
    const r = new EdgeSwipeRecogniser(onOpen);
    r.start(x, y);
    for (const [mx, my] of moves) r.move(mx, my);
    expect(onOpen).toHaveBeenCalledTimes(opens ? 1 : 0);
  });

  it.each([
    ['to the left, from anywhere', true, [250, 400], [[220, 402]]],
    ['to the right', false, [100, 400], [[160, 400]]],
    ['mostly upwards', false, [250, 400], [[230, 340]]],
  ] as const)('a closing swipe %s → closes: %s', (_, closes, [x, y], moves) => {
    const onClose = jest.fn();
    const r = new SwipeRecogniser(onClose, 'left');
    r.start(x, y);
    for (const [mx, my] of moves) r.move(mx, my);
    expect(onClose).toHaveBeenCalledTimes(closes ? 1 : 0);
  });

  it('opens once per swipe and not after the touch ended', () => {
    const onOpen = jest.fn();
    const r = new EdgeSwipeRecogniser(onOpen);
    r.start(5, 100);
    r.move(60, 100);
    r.move(120, 100);
    // The first swipe fired at 55 and cleared its origin, so the move to 120 was ignored; here the
    // cancel clears it before any move.
    r.start(5, 100);
    r.cancel();
    r.move(120, 100);
    expect(onOpen).toHaveBeenCalledTimes(1);
  });
});
