import { act } from '@testing-library/react-native';

/** One turn of the real event loop, also under fake timers: an answer's body is read there. */
export const realTurn = () =>
  new Promise<void>((resolve) =>
    jest.requireActual<typeof import('timers')>('timers').setImmediate(resolve),
  );

/** Lets the requests under way be answered and the screens that show them redraw. */
export async function answered(): Promise<void> {
  await act(async () => {
    for (let i = 0; i < 20; i++) await realTurn();
  });
}

/** Under fake timers: moves the clock on by `ms`, then lets what is under way be answered and redrawn. */
export async function settle(ms = 0): Promise<void> {
  await act(async () => {
    await jest.advanceTimersByTimeAsync(ms);
    for (let i = 0; i < 20; i++) {
      await realTurn();
      await jest.advanceTimersByTimeAsync(0);
    }
  });
}
