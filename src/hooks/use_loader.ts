import { startTransition, useEffect, useReducer, useState } from 'react';

import type { DataLoader, OnUpdate } from '../utils/data_loader';

/** Links a loader's redraw requests to the screen while the screen is mounted. */
class LoaderMount {
  private mounted = false;
  private missedRedraw = false;
  private redraw: () => void = () => {};
  loader?: { readonly items: readonly unknown[] };

  readonly onUpdate: OnUpdate = (action) => {
    const before = this.loader?.items.length ?? 0;
    action();
    if (!this.mounted) {
      this.missedRedraw = true;
    } else if (before === 0 && (this.loader?.items.length ?? 0) > 0) {
      // A list's first tiles in place of its placeholders: a large render that may be done in slices, with
      // input and paints answered in between. Later pages redraw at once, as the end-of-list check expects the
      // list to have grown before it looks again.
      startTransition(this.redraw);
    } else {
      this.redraw();
    }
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
    const created = factory(state.onUpdate);
    state.loader = created;
    return { loader: created, mount: state };
  });

  useEffect(() => {
    mount.attach(redraw);
    return () => mount.detach(loader);
  }, [loader, mount]);

  return loader;
}
