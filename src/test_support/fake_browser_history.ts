/**
 * The browser's session history for tests that run without a browser: `pushState` drops the entries ahead,
 * `replaceState` rewrites the current one, and `back`/`go` move later, in a task of their own, then fire
 * `popstate` with the new entry's state on the given target (the window), as browsers do. States are copied, as
 * the structured clone of a browser copies them.
 */
export class FakeBrowserHistory {
  private entries: unknown[] = [null];
  index = 0;

  constructor(private readonly target: EventTarget) {}

  get state(): unknown {
    return this.entries[this.index];
  }

  get length(): number {
    return this.entries.length;
  }

  pushState(state: unknown): void {
    this.entries.splice(this.index + 1);
    this.entries.push(structuredClone(state));
    this.index += 1;
  }

  replaceState(state: unknown): void {
    this.entries[this.index] = structuredClone(state);
  }

  go(delta: number): void {
    const to = this.index + delta;
    if (delta === 0 || to < 0 || to >= this.entries.length) return;
    setTimeout(() => {
      this.index = to;
      this.target.dispatchEvent(Object.assign(new Event('popstate'), { state: this.state }));
    }, 0);
  }

  back(): void {
    this.go(-1);
  }

  forward(): void {
    this.go(1);
  }
}
