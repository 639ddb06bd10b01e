/**
 * @jest-environment jsdom
 */
import { MessageChannel } from 'node:worker_threads';
import { Platform } from 'react-native';

import { dropExportedFrame, EXPORTED_FRAME_ATTRIBUTE, liftExportedFrame } from './exported_frame';

const picture = () => document.querySelector(`[${EXPORTED_FRAME_ATTRIBUTE}]`);

// jsdom has no message channels; Node's deliver in a task of their own, as a browser's do.
Object.assign(globalThis, { MessageChannel });

beforeEach(() => {
  Object.defineProperty(Platform, 'OS', { value: 'web', configurable: true });
  document.body.innerHTML = `<div id="root"><div ${EXPORTED_FRAME_ATTRIBUTE}><img alt="tile"></div></div>`;
});

/** Once the messages posted so far have been delivered. */
const messagesDelivered = () =>
  new Promise((resolve) => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => {
      channel.port1.close();
      resolve(undefined);
    };
    channel.port2.postMessage(null);
  });

afterEach(async () => {
  jest.useRealTimers();
  delete (globalThis as { requestIdleCallback?: unknown }).requestIdleCallback;
  await messagesDelivered();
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

  it("has the app's first frame laid out in a task of its own, not in the commit that drops it", async () => {
    const layout = jest.spyOn(document.body, 'getBoundingClientRect');
    liftExportedFrame();
    dropExportedFrame();
    expect(layout).not.toHaveBeenCalled();
    await messagesDelivered();
    expect(layout).toHaveBeenCalledTimes(1);
  });

  it('is taken out after a timer where the browser has no idle callbacks', () => {
    jest.useFakeTimers();
    dropExportedFrame();
    expect((picture() as HTMLElement).style.display).toBe('none');
    jest.runAllTimers();
    expect(picture()).toBeNull();
  });
});
