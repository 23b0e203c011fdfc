/*
 * Checks when the count's lines are written, using a fake clock and a fake store whose `put` is
 * wrapped to record each write for count 5. Tests change `shown` and advance time with `settle`,
 * then compare `writes`.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { FakeKeptAnswers } from "../../../test/fakes/kept_answers";
import { keptHandset, keptNow } from "../../../test/fakes/kept_handset";
import type { JsonObject } from "../../json";
import { keepDelayMs, KeptLines } from "./scan_kept_lines";

let kept: FakeKeptAnswers;
let shown: JsonObject[];
/** The lines of count 5 as each write put them, in order. */
let writes: unknown[][];

beforeEach(() => {
  vi.useFakeTimers({ toFake: ["Date", "setTimeout", "clearTimeout"] });
  vi.setSystemTime(keptNow);
  kept = new FakeKeptAnswers();
  keptHandset(kept);
  writes = [];
  // Bound before `put` is replaced, so the wrapper reaches the fake's own method rather than
  // calling itself.
  const put = kept.put.bind(kept);
  kept.put = async (entry) => {
    if (entry.key === "lines-5") writes.push((JSON.parse(entry.value) as { data: unknown[] }).data);
    return put(entry);
  };
  shown = [{ id: 1n }];
});

afterEach(() => {
  vi.useRealTimers();
});

/**
 * Plain numbers here, though `shown` holds bigints: the recorded text is read back with
 * `JSON.parse`.
 */
const line = (id: number) => ({ id });
const settle = (ms = 0) => vi.advanceTimersByTimeAsync(ms);

describe("keeping a count's lines", () => {
  it("writes the server's lines once they are drawn, one write for answers in a row, the last lines shown", async () => {
    const lines = new KeptLines(5n, () => shown);
    lines.later();
    await settle(keepDelayMs - 1);
    shown = [{ id: 2n }];
    // Restarts the delay at 1999 ms, so the write falls at 3999 ms and reads the lines as they are
    // then.
    lines.later();
    await settle(keepDelayMs - 1);
    expect(writes).toEqual([]);
    await settle(1);
    expect(writes).toEqual([[line(2)]]);
  });

  it("writes the counter's changes only when the count is left or hidden, and nothing that did not change", async () => {
    const lines = new KeptLines(5n, () => shown);
    lines.ifChanged();
    lines.changed();
    await settle(10 * keepDelayMs);
    expect(writes).toEqual([]);
    lines.ifChanged();
    // The call before it cleared the changed mark, so this one writes nothing.
    lines.ifChanged();
    await settle();
    expect(writes).toEqual([[line(1)]]);
  });

  it("writes a waiting write at once when asked, and not again when its time comes", async () => {
    const lines = new KeptLines(5n, () => shown);
    lines.later();
    // Writes now and cancels the pending timer, which would otherwise write a second time during
    // the wait below.
    lines.ifChanged();
    await settle(keepDelayMs);
    expect(writes).toEqual([[line(1)]]);
  });
});
