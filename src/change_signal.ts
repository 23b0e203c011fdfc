/**
 * Tells its subscribers that what they draw has changed. The views read it through
 * `useChangeSignal`; the snapshot is a version number, so a redraw is skipped only when nothing
 * was signalled since the last one. No React here.
 */
export class ChangeSignal {
  #version = 0;
  readonly #listeners = new Set<() => void>();

  readonly subscribe = (listener: () => void): (() => void) => {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  };

  readonly getSnapshot = (): number => this.#version;

  protected changed(): void {
    this.#version++;
    // A copy: a listener may subscribe or unsubscribe while it is told.
    for (const listener of [...this.#listeners]) listener();
  }

  /** Forgets every subscriber, for an owner that leaves for good. */
  protected unsubscribeAll(): void {
    this.#listeners.clear();
  }
}
