import type { SessionHistory } from "../../src/platform/web/session_history";

/**
 * A session history that behaves as a browser's: entries with an index, `push` drops the entries
 * ahead, and every move (the app's `go` or the user's buttons) completes in a later task with a
 * move event, as popstate does.
 */
export class FakeSessionHistory implements SessionHistory {
  /** Layers of each entry; entry 0 is the page load. */
  entries: number[];
  index: number;
  readonly #listeners = new Set<() => void>();

  constructor(entries: number[] = [0], index = entries.length - 1) {
    this.entries = [...entries];
    this.index = index;
  }

  get layers(): number {
    return this.entries[this.index] ?? 0;
  }

  push(layers: number): void {
    this.entries = [...this.entries.slice(0, this.index + 1), layers];
    this.index++;
  }

  go(delta: number): void {
    const target = this.index + delta;
    if (delta === 0 || target < 0 || target >= this.entries.length) return;
    setTimeout(() => {
      this.index = target;
      for (const listener of [...this.#listeners]) listener();
    }, 0);
  }

  /** The browser's back button; false when it would leave the app's entries. */
  back(): boolean {
    if (this.index === 0) return false;
    this.go(-1);
    return true;
  }

  forward(): void {
    this.go(1);
  }

  onMove(listener: () => void): () => void {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }
}

/** Lets every pending history move complete. */
export async function settleHistory(): Promise<void> {
  for (let i = 0; i < 5; i++) await new Promise((resolve) => setTimeout(resolve, 0));
}
