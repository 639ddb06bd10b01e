/**
 * @jest-environment jsdom
 */
import { Platform } from 'react-native';

import { dropExportedFrame, EXPORTED_FRAME_ATTRIBUTE, liftExportedFrame } from './exported_frame';

const picture = () => document.querySelector(`[${EXPORTED_FRAME_ATTRIBUTE}]`);

beforeEach(() => {
  Object.defineProperty(Platform, 'OS', { value: 'web', configurable: true });
  document.body.innerHTML = `<div id="root"><div ${EXPORTED_FRAME_ATTRIBUTE}><img alt="tile"></div></div>`;
});

afterEach(() => {
  jest.useRealTimers();
  delete (globalThis as { requestIdleCallback?: unknown }).requestIdleCallback;
});

describe('the exported picture', () => {
  it('is lifted out of the app container, so the first commit does not wipe it', () => {
    liftExportedFrame();
    document.getElementById('root')!.replaceChildren();
    expect(picture()).not.toBeNull();
    // Once only, however often it is asked.
    liftExportedFrame();
    expect(document.body.children).toHaveLength(2);
  });

  it('is hidden in the commit that drops it, and taken out once the browser is idle', () => {
    const idle: (() => void)[] = [];
    (globalThis as { requestIdleCallback?: unknown }).requestIdleCallback = (run: () => void) =>
      idle.push(run);
    liftExportedFrame();
    const cover = picture()!.parentElement!;

    dropExportedFrame();
    expect(cover.style.display).toBe('none');
    expect(picture()).not.toBeNull();

    idle.forEach((run) => run());
    expect(picture()).toBeNull();
    expect(document.body.contains(cover)).toBe(false);
  });

  it('is taken out after a timer where the browser has no idle callbacks', () => {
    jest.useFakeTimers();
    dropExportedFrame();
    expect((picture() as HTMLElement).style.display).toBe('none');
    jest.runAllTimers();
    expect(picture()).toBeNull();
  });
});
