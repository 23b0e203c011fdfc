/*
 * Drives the read queue against a small pipeline whose busy flag the tests control. Adding a read
 * may hand it over at once; otherwise it waits until `finish` frees the pipeline and asks the
 * queue for the next. The order of `taken` is what the tests compare, each entry joining barcode
 * and amount text with "@".
 */
import { describe, expect, it } from "vitest";
import { HardwareReadQueue, maxWaitingReads } from "./scan_hardware_reads";
import type { HardwareRead } from "./scan_hardware_reads";

/**
 * A pipeline that takes one read at a time and stays busy with it until `finish`; a blank read it
 * refuses at once, as the scan pipeline does.
 */
class Pipeline {
  readonly taken: string[] = [];
  busy = false;
  readonly queue = new HardwareReadQueue({
    free: () => !this.busy,
    take: (read: HardwareRead) => {
      this.taken.push(`${read.barcode}@${read.amountText}`);
      if (read.barcode.trim() !== "") this.busy = true;
    },
  });

  finish(): void {
    this.busy = false;
    // The flag must be cleared before this call: `next` asks `free()` first and would hand over
    // nothing.
    this.queue.next();
  }
}

const read = (barcode: string, amountText = ""): HardwareRead => ({ barcode, amountText });

describe("hardware reads waiting for the pipeline", () => {
  it("hands a read over at once when the pipeline is free, then one at a time as it frees, in order", () => {
    const pipeline = new Pipeline();
    pipeline.queue.add(read("111", "3"));
    pipeline.queue.add(read("222"));
    pipeline.queue.add(read("333", "2,5"));
    expect(pipeline.taken).toEqual(["111@3"]);
    pipeline.finish();
    expect(pipeline.taken).toEqual(["111@3", "222@"]);
    pipeline.finish();
    // This extra finish meets an empty queue, so nothing is added after the third read.
    pipeline.finish();
    expect(pipeline.taken).toEqual(["111@3", "222@", "333@2,5"]);
  });

  it("goes on to the next read when the pipeline leaves one untaken", () => {
    const pipeline = new Pipeline();
    pipeline.busy = true;
    for (const barcode of ["111", "  ", "222"]) pipeline.queue.add(read(barcode));
    pipeline.finish();
    expect(pipeline.taken).toEqual(["111@"]);
    // One finish takes two reads: the blank one leaves the pipeline free, so the loop in `next`
    // goes straight on to "222".
    pipeline.finish();
    expect(pipeline.taken).toEqual(["111@", "  @", "222@"]);
  });

  it("hands nothing over while the pipeline is busy, however often asked", () => {
    const pipeline = new Pipeline();
    pipeline.busy = true;
    pipeline.queue.add(read("111"));
    pipeline.queue.next();
    expect(pipeline.taken).toEqual([]);
  });

  it(`keeps at most ${maxWaitingReads} reads waiting, drops those beyond, and takes more once there is room`, () => {
    const pipeline = new Pipeline();
    pipeline.busy = true;
    for (let i = 0; i < maxWaitingReads + 3; i++) pipeline.queue.add(read(`code${i}`));
    // Of the 103 reads added, code0 to code99 were kept. Handing over code0 leaves 99 waiting,
    // which gives "late" the hundredth place; the 100 finishes below then drain them all.
    pipeline.finish();
    pipeline.queue.add(read("late"));
    for (let i = 0; i < maxWaitingReads; i++) pipeline.finish();
    expect(pipeline.taken).toEqual([
      ...Array.from({ length: maxWaitingReads }, (_, i) => `code${i}@`),
      "late@",
    ]);
  });

  it("drops every waiting read when cleared, and takes new ones after", () => {
    const pipeline = new Pipeline();
    pipeline.queue.add(read("111"));
    pipeline.queue.add(read("222"));
    pipeline.queue.clear();
    // "111" was handed over before the clear and stays in `taken`; only "222" was still waiting,
    // so this finish finds nothing.
    pipeline.finish();
    expect(pipeline.taken).toEqual(["111@"]);
    pipeline.queue.add(read("333"));
    expect(pipeline.taken).toEqual(["111@", "333@"]);
  });
});
