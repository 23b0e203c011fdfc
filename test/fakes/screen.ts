import type { ScreenPort, ScreenWakeLock } from "../../src/platform/ports";

/** One hold of the fake screen. */
export interface FakeScreenLock extends ScreenWakeLock {
  /** Ends the hold as the system would (the app hidden, a battery saver). */
  endBySystem(): void;
}

/** A screen that grants every hold (or none while `refuse` is set) and lets the test end them. */
export class FakeScreen implements ScreenPort {
  readonly locks: FakeScreenLock[] = [];
  /** Whether the screen refuses holds from now on, as a hidden page or a battery saver does. */
  refuse = false;

  /** The holds still in force: while there is one, the screen stays on. */
  get held(): FakeScreenLock[] {
    return this.locks.filter((lock) => !lock.released);
  }

  async keepOn(): Promise<ScreenWakeLock | null> {
    if (this.refuse) return null;
    let released = false;
    const lock: FakeScreenLock = {
      get released() {
        return released;
      },
      release: async () => {
        released = true;
      },
      endBySystem: () => {
        released = true;
      },
    };
    this.locks.push(lock);
    return lock;
  }
}
