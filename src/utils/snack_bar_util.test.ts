import { messengerKey } from './globals';
import {
  removeSnackBar,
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

describe('removing one bar by its handle', () => {
  beforeEach(() => {
    jest.useFakeTimers();
    messengerKey.current = new SnackBarQueue(() => {});
  });
  afterEach(() => {
    messengerKey.current = null;
    jest.useRealTimers();
  });
  const onScreen = () => (messengerKey.current as SnackBarQueue).current?.text ?? null;

  it('leaves another bar on screen alone and drops its own bar still waiting', () => {
    const theirs = showSuccessSnackBar('Wallpaper set successfully.');
    const mine = showSnackBar('Saving image...', grey, 30);
    showSuccessSnackBar('Image saved successfully.');

    removeSnackBar(mine);
    expect(onScreen()).toBe('Wallpaper set successfully.');
    jest.advanceTimersByTime(1000);
    // The removed progress bar never comes up after the outcomes it was waiting with.
    expect(onScreen()).toBe('Image saved successfully.');
    removeSnackBar(theirs);
    expect(onScreen()).toBe('Image saved successfully.');
  });

  it('takes its own bar off the screen and lets the next one follow', () => {
    const mine = showSnackBar('Preparing image ...', grey, 30);
    showErrorSnackBar('Error sharing image');
    removeSnackBar(mine);
    expect(onScreen()).toBe('Error sharing image');
  });

  it('keeps two bars of the same text apart', () => {
    const first = showSnackBar('Saving image...', grey, 30);
    showSnackBar('Saving image...', grey, 30);
    removeSnackBar(first);
    expect(onScreen()).toBe('Saving image...');
    removeSnackBar(first);
    expect(onScreen()).toBe('Saving image...');
  });

  it('does nothing for a bar that was dropped or has gone', () => {
    const gone = showErrorSnackBar('x');
    jest.advanceTimersByTime(1000);
    const current = showSuccessSnackBar('y');
    removeSnackBar(gone);
    removeSnackBar(null);
    expect(onScreen()).toBe('y');
    expect(current).not.toBeNull();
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
