/** Hardware reads that may wait for the pipeline; more would mean a scanner stuck in a loop. */
export const maxWaitingReads = 100;

/** One read of a hardware scanner, with the amount field's text as it was before the read. */
export interface HardwareRead {
  barcode: string;
  amountText: string;
}

/** The scan pipeline as the queue sees it. */
export interface ReadPipeline {
  /** Whether the pipeline can take a read now. */
  free(): boolean;
  /** Hands it a read; a read it refuses at once (a blank one) leaves it free for the next. */
  take(read: HardwareRead): void;
}

/**
 * A hardware scanner's reads, in the order scanned. Unlike the camera's, no read is dropped while
 * the pipeline is busy: it waits its turn, up to `maxWaitingReads` of them.
 */
export class HardwareReadQueue {
  #waiting: HardwareRead[] = [];

  constructor(private readonly pipeline: ReadPipeline) {}

  /** Queues a read and hands the pipeline what it can take; a read beyond the bound is dropped. */
  add(read: HardwareRead): void {
    if (this.#waiting.length >= maxWaitingReads) return;
    this.#waiting.push(read);
    this.next();
  }

  /** Hands the pipeline waiting reads for as long as it is free: to be called whenever it frees up. */
  next(): void {
    while (this.pipeline.free()) {
      const read = this.#waiting.shift();
      if (!read) return;
      this.pipeline.take(read);
    }
  }

  /** Drops every waiting read. */
  clear(): void {
    this.#waiting = [];
  }
}
