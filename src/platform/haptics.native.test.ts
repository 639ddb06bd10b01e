/*
 * Checks that a tap starts the selection tick without waiting, and that a rejected tick ends in
 * the debug log.
 */
import * as Haptics from 'expo-haptics';

import { haptics } from './haptics';

jest.mock('expo-haptics', () => ({ selectionAsync: jest.fn() }));

/**
 * A zero timer fires after the pending microtasks, so the rejection handler has run by then.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

describe('haptic feedback on Android', () => {
  it('gives the selection tick without waiting for it', () => {
    jest.mocked(Haptics.selectionAsync).mockResolvedValue(undefined);
    expect(haptics.tapFeedback()).toBeUndefined();
    expect(Haptics.selectionAsync).toHaveBeenCalledTimes(1);
  });

  it('writes a failure to the debug log and nothing further', async () => {
    const log = jest.spyOn(console, 'log').mockImplementation(() => undefined);
    jest.mocked(Haptics.selectionAsync).mockRejectedValue(new Error('Vibrator off'));
    haptics.tapFeedback();
    await flush();
    // The first "Error: " is the log prefix, the second belongs to the error's own text.
    expect(log).toHaveBeenCalledWith('Error: Error: Vibrator off');
    log.mockRestore();
  });
});
