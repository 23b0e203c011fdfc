/*
 * Drives one ShownAnswer through replies, fetches without a reply, refusals and outbox counts, and
 * checks its note, its flags and how often it starts a fetch again. Its two callbacks work on the
 * shared `kept` and `fetchedAgain`, which are reset with a new object before each test. A test
 * therefore sets `kept` before calling `keptInstead` and reads `fetchedAgain` after the outbox
 * counts.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { keptNow, minute } from "../../test/fakes/kept_handset";
import type { JsonObject } from "../json";
import type { KeptAnswer } from "./kept_answers";
import { ShownAnswer } from "./shown_answer";

const note = (time: string) => `Şəbəkə yoxdur — son məlumat ${time}`;
const records: JsonObject[] = [{ id: 1n }];

let kept: KeptAnswer | null;
let fetchedAgain: number;
let answer: ShownAnswer;

beforeEach(() => {
  // Faking Date alone fixes the times in the notes while promises and timers run as usual.
  vi.useFakeTimers({ toFake: ["Date"] });
  vi.setSystemTime(keptNow);
  kept = null;
  fetchedAgain = 0;
  answer = new ShownAnswer({ kept: async () => kept, fetchAgain: () => fetchedAgain++ });
});

afterEach(() => {
  vi.useRealTimers();
});

describe("the note over what is shown", () => {
  it("marks the server's answer with the time it arrived, and keeps that time through later fetches without a reply", async () => {
    answer.answered();
    // The note tells when the answer arrived, not when the fetch failed: 14:32 here, though the
    // clock now stands at 14:39.
    vi.setSystemTime(keptNow + 7 * minute);
    expect([answer.noReplyInPlace(), answer.stale, answer.current]).toEqual([true, note("14:32"), false]);
    vi.setSystemTime(keptNow + 20 * minute);
    expect([answer.noReplyInPlace(), answer.stale]).toEqual([false, note("14:32")]);
    answer.answered();
    expect([answer.stale, answer.current, answer.unanswered]).toEqual([null, true, false]);
  });

  it("has nothing to mark before the server's first answer", () => {
    expect([answer.noReplyInPlace(), answer.stale, answer.shows, answer.unanswered]).toEqual([
      false,
      null,
      false,
      true,
    ]);
  });

  it.each<[string, boolean, boolean, string | null]>([
    ["the kept answer, taken", true, true, note("14:22")],
    ["the kept answer, of no use now", false, false, null],
  ])("stands over %s with the time it arrived", async (_case, taken, shown, stale) => {
    kept = { data: records, savedAt: keptNow - 10 * minute };
    const take = vi.fn(() => taken);
    expect(await answer.keptInstead(take)).toBe(shown);
    expect(take).toHaveBeenCalledWith(records);
    expect([answer.stale, answer.shows, answer.current]).toEqual([stale, shown, false]);
    // A kept answer already carries its note: a fetch without a reply after it changes nothing.
    expect([answer.noReplyInPlace(), answer.stale]).toEqual([false, stale]);
  });

  it("leaves the failure to the screen when nothing is kept, and a refusal is never covered", async () => {
    const take = vi.fn(() => true);
    answer.answered();
    answer.noReplyInPlace();
    // With nothing kept, `take` is not called and the note set just before is cleared, so the
    // screen is free to show the failure.
    expect(await answer.keptInstead(take)).toBe(false);
    expect([take.mock.calls.length, answer.stale]).toEqual([0, null]);
    // The arrival time outlives the cleared note, so this call sets the note again and `refused`
    // has one to remove.
    answer.noReplyInPlace();
    answer.refused();
    expect([answer.stale, answer.unanswered]).toEqual([null, false]);
  });
});

describe("fetching again once the outbox has sent what waited", () => {
  it.each<[string, number[], number]>([
    ["the last entry gone", [2, 1, 0], 1],
    ["an outbox empty from the start", [0, 0], 0],
    ["entries still waiting", [1, 3, 1], 0],
    ["emptied twice", [1, 0, 2, 0], 2],
  ])("%s", (_case, counts, fetches) => {
    // A fetch starts on each fall from above zero to zero: 1, 0, 2, 0 falls twice, while 0, 0
    // never leaves zero.
    for (const count of counts) answer.outboxWaiting(count);
    expect(fetchedAgain).toBe(fetches);
  });

  it("waits for every fetch under way to end, then fetches once", async () => {
    // `fetch` calls its function before its first await, so both resolvers are already assigned
    // when the calls below return.
    let endFirst: () => void = () => undefined;
    let endSecond: () => void = () => undefined;
    const first = answer.fetch(() => new Promise<void>((resolve) => (endFirst = resolve)));
    const second = answer.fetch(() => new Promise<void>((resolve) => (endSecond = resolve)));
    answer.outboxWaiting(1);
    answer.outboxWaiting(0);
    expect([answer.fetching, fetchedAgain]).toEqual([true, 0]);
    endFirst();
    await first;
    // One of the two fetches still runs, so the call returns early and the request stays pending.
    answer.fetchAgainIfAsked();
    expect(fetchedAgain).toBe(0);
    endSecond();
    await second;
    answer.fetchAgainIfAsked();
    // The call before cleared the request, so this one starts nothing and the total stays 1.
    answer.fetchAgainIfAsked();
    expect([answer.fetching, fetchedAgain]).toEqual([false, 1]);
  });

  it("counts a fetch that failed as ended", async () => {
    // The count of running fetches must fall on a rejection too; otherwise a later request would
    // be held back for good.
    await expect(answer.fetch(() => Promise.reject(new Error("no reply")))).rejects.toThrow("no reply");
    expect(answer.fetching).toBe(false);
  });
});
