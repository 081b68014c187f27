/*
 * Keeps a session history as a list of entries and an index into it. Push and replace change them
 * at once, while back and forward go through a zero-delay timer, so a test must let that timer run
 * before it reads the new place.
 */
import type { BrowserHistory } from '../router';

/**
 * A browser session history in memory: pushes truncate the forward entries,
 * and traversals answer with a popstate on a later task, as browsers do.
 */
export class FakeHistory implements BrowserHistory {
  entries: { state: unknown; url: string }[];
  index = 0;
  private readonly listeners = new Set<(state: unknown) => void>();

  constructor(url = '/') {
    this.entries = [{ state: null, url }];
  }

  get state(): unknown {
    return this.entries[this.index].state;
  }

  get url(): string {
    return this.entries[this.index].url;
  }

  get location() {
    const u = new URL(this.url, 'http://app.test');
    return { pathname: u.pathname, search: u.search };
  }

  pushState(state: unknown, url: string): void {
    // With entries a, b, c and index 0, pushing d drops b and c and leaves a, d with index 1.
    this.entries.splice(this.index + 1);
    this.entries.push({ state: structuredClone(state), url });
    this.index += 1;
  }

  replaceState(state: unknown, url: string): void {
    this.entries[this.index] = { state: structuredClone(state), url };
  }

  back(): void {
    this.go(-1);
  }

  forward(): void {
    this.go(1);
  }

  go(delta: number): void {
    setTimeout(() => {
      // The target is worked out when the timer fires, so two back calls in a row move two
      // entries.
      const i = this.index + delta;
      if (i < 0 || i >= this.entries.length) return;
      this.index = i;
      [...this.listeners].forEach((l) => l(this.entries[i].state));
    }, 0);
  }

  onPopState(listener: (state: unknown) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
}
