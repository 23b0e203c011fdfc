/**
 * The camera's reading loop, the same wherever it runs: on the page, taking pictures from the video and
 * handing them to the decoding worker, or in that worker, taking frames from the camera's track itself.
 */

/** Two reads of the same text agree when at most this far apart. */
export const confirmWindowMs = 1000;
/**
 * After a first read, the next frame is taken this soon (as soon as the camera shows another picture)
 * rather than a detection interval later, so that confirming a code costs little time.
 */
export const confirmDelayMs = 0;

/**
 * A code is reported only when two frames read the same text within `confirmWindowMs`: a misread
 * (a smudged bar, a reflection) seldom comes out the same in two different frames, while a symbol held
 * up is read in nearly every one. Frames in which nothing is read do not break the agreement; a
 * different text starts over. Once confirmed, the code is reported with each further agreeing frame.
 */
export class ReadConfirmation {
  #candidate: string | null = null;
  #readAt = 0;
  #confirmed = false;

  constructor(private readonly windowMs: number = confirmWindowMs) {}

  /** Whether a first read waits for a second frame. */
  get pending(): boolean {
    return this.#candidate !== null && !this.#confirmed;
  }

  /** One frame's read (`null`: nothing read) at `now`; gives the code to report, or `null`. */
  offer(text: string | null, now: number): string | null {
    const fresh = this.#candidate !== null && now - this.#readAt <= this.windowMs;
    if (text === null) {
      if (!fresh) this.#candidate = null;
      return null;
    }
    if (fresh && text === this.#candidate) {
      this.#readAt = now;
      this.#confirmed = true;
      return text;
    }
    this.#candidate = text;
    this.#readAt = now;
    this.#confirmed = false;
    return null;
  }
}

/**
 * Reads one frame with the given attempt of the decoder's ladder; `fresh`: the frame must be a picture
 * the camera had not shown at the last read. Gives the texts read, or `null` when there was no picture
 * to read yet.
 */
export type ReadFrame = (attempt: number, fresh: boolean) => Promise<string[] | null>;

/** Frames read in turn, each with one attempt, and codes reported once two frames agree. */
export class ScanLoop {
  /** While set, no frame is read: the page is hidden and nobody sees the camera's picture. */
  paused = false;
  #stopped = false;
  #attempt = 0;
  #timer: ReturnType<typeof setTimeout> | undefined;
  #reportedAt = -Infinity;
  readonly #confirmation = new ReadConfirmation();

  constructor(
    private readonly attempts: number,
    private readonly intervalMs: number,
    private readonly readFrame: ReadFrame,
    private readonly report: (code: string) => void,
  ) {
    this.#schedule(0);
  }

  get stopped(): boolean {
    return this.#stopped;
  }

  #schedule(delay: number): void {
    if (!this.#stopped) this.#timer = setTimeout(() => void this.#tick(), delay);
  }

  async #tick(): Promise<void> {
    const started = performance.now();
    const texts = this.paused ? null : await this.readFrame(this.#attempt, this.#confirmation.pending);
    if (this.#stopped) return;
    if (texts !== null) {
      // An attempt that finds a symbol is kept for the next frame (the symbol is likely still in view);
      // one that finds nothing gives way to the next, more searching one, and the last to the quickest,
      // so each frame costs one attempt and an empty shelf goes round all of them. While a first read
      // waits for its second, the attempt that made it is kept, a shaken frame or two notwithstanding.
      if (texts.length === 0 && !this.#confirmation.pending) {
        this.#attempt = (this.#attempt + 1) % this.attempts;
      }
      const code = this.#confirmation.offer(texts[0] ?? null, performance.now());
      if (code !== null) {
        this.#reportedAt = performance.now();
        this.report(code);
      }
    }
    const now = performance.now();
    const delay = this.#confirmation.pending ? confirmDelayMs : this.intervalMs;
    // Reports stay at least an interval apart, also after one that a quick second frame confirmed.
    this.#schedule(Math.max(0, delay - (now - started), this.#reportedAt + this.intervalMs - now));
  }

  stop(): void {
    this.#stopped = true;
    clearTimeout(this.#timer);
  }
}
