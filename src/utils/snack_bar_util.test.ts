import { messengerKey } from './globals';
import {
  showErrorSnackBar,
  showSnackBar,
  showSuccessSnackBar,
  SnackBarQueue,
} from './snack_bar_util';

const grey = { name: 'share', color: '#9E9E9E' };

describe('SnackBarQueue', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  function queue() {
    const shown: (string | null)[] = [];
    const q = new SnackBarQueue((bar) => shown.push(bar?.text ?? null));
    return { q, shown };
  }

  it('shows bars one at a time, in the order asked, each for its own time', () => {
    const { q, shown } = queue();
    q.showSnackBar({ text: 'a', icon: grey, durationMs: 1000 });
    q.showSnackBar({ text: 'b', icon: grey, durationMs: 3000 });
    q.showSnackBar({ text: 'c', icon: grey, durationMs: 1000 });
    expect(q.current?.text).toBe('a');

    jest.advanceTimersByTime(999);
    expect(q.current?.text).toBe('a');
    jest.advanceTimersByTime(1);
    expect(q.current?.text).toBe('b');
    jest.advanceTimersByTime(2999);
    expect(q.current?.text).toBe('b');
    jest.advanceTimersByTime(1);
    expect(q.current?.text).toBe('c');
    jest.advanceTimersByTime(1000);
    expect(shown).toEqual(['a', 'b', 'c', null]);
  });

  it('lets a waiting bar follow at once when the current one is removed', () => {
    const { q, shown } = queue();
    q.showSnackBar({ text: 'progress', icon: grey, durationMs: 30000 });
    q.showSnackBar({ text: 'done', icon: grey, durationMs: 1000 });
    jest.advanceTimersByTime(5000);
    q.removeCurrentSnackBar();
    expect(q.current?.text).toBe('done');
    // The removed bar's timer must not cut the next one short.
    jest.advanceTimersByTime(999);
    expect(q.current?.text).toBe('done');
    jest.advanceTimersByTime(1);
    expect(shown).toEqual(['progress', 'done', null]);
  });

  it('ignores a removal with nothing on screen', () => {
    const { q, shown } = queue();
    q.removeCurrentSnackBar();
    expect(shown).toEqual([]);
  });
});

describe('message bars', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  it.each([
    ['showSnackBar', () => showSnackBar('x', grey, 30)],
    ['showErrorSnackBar', () => showErrorSnackBar('x')],
    ['showSuccessSnackBar', () => showSuccessSnackBar('x')],
  ])('%s before the root exists does nothing', (_, call) => {
    expect(messengerKey.current).toBeNull();
    expect(call).not.toThrow();
  });
});
