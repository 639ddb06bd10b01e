import { useEffect, useReducer, useState } from 'react';

import type { DataLoader, OnUpdate } from '../utils/data_loader';

/** Links a loader's redraw requests to the screen while the screen is mounted. */
class LoaderMount {
  private mounted = false;
  private missedRedraw = false;
  private redraw: () => void = () => {};

  readonly onUpdate: OnUpdate = (action) => {
    action();
    if (this.mounted) this.redraw();
    else this.missedRedraw = true;
  };

  attach(redraw: () => void): void {
    this.redraw = redraw;
    this.mounted = true;
    if (this.missedRedraw) {
      this.missedRedraw = false;
      redraw();
    }
  }

  /** Disposal waits a microtask: React's development double mount detaches and attaches again at once. */
  detach(loader: { dispose(): void }): void {
    this.mounted = false;
    queueMicrotask(() => {
      if (!this.mounted) loader.dispose();
    });
  }
}

/**
 * A screen's loader: created once with the screen's redraw as its `onUpdate`, redrawing the screen on every
 * notify (one asked for before the first mount is replayed on mount), disposed when the screen goes.
 */
export function useLoader<L extends DataLoader<any>>(factory: (onUpdate: OnUpdate) => L): L {
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const [{ loader, mount }] = useState(() => {
    const state = new LoaderMount();
    return { loader: factory(state.onUpdate), mount: state };
  });

  useEffect(() => {
    mount.attach(redraw);
    return () => mount.detach(loader);
  }, [loader, mount]);

  return loader;
}
