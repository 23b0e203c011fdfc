import { platform } from "../../platform/current";
import type { ScreenWakeLock } from "../../platform/ports";
import type { NetworkWatch } from "../../offline/network_watch";

/**
 * Keeps the handset's screen on for as long as it lives: a counter between two shelves must not find
 * it dark. The hold is taken at once and again at every return to the foreground, since the system
 * ends it when the app is hidden and may end or refuse it at any time (a battery saver); nothing is
 * said of a refusal, which only leaves the screen's own time-out in force.
 */
export class KeepScreenOn {
  #lock: ScreenWakeLock | null = null;
  #asking = false;
  #ended = false;
  readonly #stopWatching: () => void;

  constructor(watch: NetworkWatch) {
    this.#stopWatching = watch.onForeground(() => this.#take());
    this.#take();
  }

  #take(): void {
    if (this.#ended || this.#asking || (this.#lock !== null && !this.#lock.released)) return;
    this.#asking = true;
    platform()
      .screen.keepOn()
      .catch(() => null)
      .then((lock) => {
        this.#asking = false;
        if (this.#ended) void lock?.release();
        else this.#lock = lock;
      });
  }

  /** Lets the screen go dark again by its own time-out. */
  dispose(): void {
    this.#ended = true;
    this.#stopWatching();
    void this.#lock?.release();
    this.#lock = null;
  }
}
