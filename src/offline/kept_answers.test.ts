/*
 * Exercises the kept answers against a fake storage whose raw text the tests can plant and
 * inspect, so that they check both what a reader gets back and which keys remain. Before each test
 * the clock is frozen, the storage is emptied and a store is signed in. Saves are awaited
 * directly, but a read drops a bad record in the background, so tests look at the keys after
 * `settle`. The last group checks the note's wording from two plain timestamps.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { FakeKeptAnswers } from "../../test/fakes/kept_answers";
import { countRow, keptHandset, keptNow, keptRecord, lineRow, minute } from "../../test/fakes/kept_handset";
import type { FakePlatform } from "../../test/fakes/platform";
import * as Api from "../api";
import { stringifyJson } from "../json";
import { KeptAnswers, keptAnswers, keptCountsMax, staleNote } from "./kept_answers";

/**
 * The note cases below need this to fall on 30.12.2026 in local time, from 09:05 on and before
 * 14:40; moving it changes which of them show a date.
 */
const now = keptNow;

let device: FakePlatform;
let kept: FakeKeptAnswers;

/**
 * Replaces the handset but hands it the storage already in `kept`, so records written before the
 * call are still there. That lets a test sign in again, or to another store, over the same
 * records.
 */
function signIn(subdomain = "demo", token = "t"): void {
  kept = kept ?? new FakeKeptAnswers();
  device = keptHandset(kept, { subdomain, token });
}

beforeEach(() => {
  vi.useFakeTimers({ toFake: ["Date", "setTimeout", "clearTimeout", "setInterval", "clearInterval"] });
  vi.setSystemTime(now);
  // Must come before `signIn`, which reuses whatever `kept` holds and would otherwise carry the
  // last test's records over.
  kept = new FakeKeptAnswers();
  signIn();
});

afterEach(() => {
  vi.useRealTimers();
});

/**
 * A read does not wait for the removal it queues, so the bad record may still be there when
 * `audits()` or `lines()` resolves. This lets the queued promises finish without moving the clock.
 */
const settle = () => vi.advanceTimersByTimeAsync(0);

describe("keeping the last answers", () => {
  it("keeps what the server sent, integers and fractions as they were, with the time it came", async () => {
    const answers = new KeptAnswers(kept);
    // 9007199254740993 is 2^53 + 1, which a JavaScript number would round to 9007199254740992, so
    // equality here proves that the id went through as a bigint. 3.0 must come back as a number,
    // not as 3n.
    const list = [{ id: 9007199254740993n, name: "Ə", amount: 3.0, nested: { a: [1n] } }];
    await answers.saveAudits(list);
    vi.setSystemTime(now + 5 * minute);
    expect(await answers.audits()).toEqual({ data: list, savedAt: now });
    expect(JSON.stringify(kept.parsed())).not.toContain("tok");
  });

  it("keeps a count of more lines than one step writes as the same text as a short one's, every line in order", async () => {
    const answers = new KeptAnswers(kept);
    // With 1000 records to a slice this makes slices of 1000, 1000 and 501 with two pauses between
    // them, so both joins are covered. Amounts alternate between 2.0 and 1.5.
    const lines = Array.from({ length: 2_501 }, (_, at) => lineRow(BigInt(at + 1), at % 2 ? 1.5 : 2.0));
    const saved = answers.saveLines(5n, lines);
    // Written a step at a time, each in a task of its own.
    await vi.advanceTimersByTimeAsync(10);
    await saved;
    expect(kept.values.get("lines-5")).toBe(keptRecord(lines, { savedAt: now }));
    expect((await answers.lines(5n))?.data).toEqual(lines);
  });

  // Only the third case loses its record: signed out, the read stops before it touches the
  // storage, while for another store it finds a foreign record and queues its removal.
  it.each<[string, string, string, boolean]>([
    ["the signed-in store", "demo", "t", true],
    ["a signed-out handset (kept for the next sign-in)", "demo", "", false],
    ["another store", "other", "t", false],
  ])("reads them for %s: %s", async (_case, subdomain, token, shown) => {
    kept.values.set("audits", keptRecord([countRow(1n, "A")]));
    signIn(subdomain, token);
    expect((await keptAnswers().audits())?.data ?? null).toEqual(shown ? [countRow(1n, "A")] : null);
  });

  it("drops another store's answer once it is read for this one", async () => {
    kept.values.set("audits", keptRecord([countRow(1n, "A")], { store: "other" }));
    expect(await keptAnswers().audits()).toBeNull();
    await settle();
    expect(kept.values.has("audits")).toBe(false);
  });

  it("outlives a log-out, and the next sign-in of the store reads it", async () => {
    await keptAnswers().saveAudits([countRow(1n, "A")]);
    await Api.logout();
    expect(await keptAnswers().audits()).toBeNull();
    await device.credentials.set({ key: "token", value: "t2" });
    signIn("demo", "t2");
    expect((await keptAnswers().audits())?.data).toEqual([countRow(1n, "A")]);
  });

  // Each text fails one check of the reader. A whole `saved_at` is parsed as a bigint, so 1.5 is
  // turned away by its type, while -1n has the right type and fails the range. An entry whose
  // value comes back as `null` is dropped as well.
  it.each<[string, string | null]>([
    ["not JSON", "{not json"],
    ["JSON but no object", "[1,2]"],
    ["no time", stringifyJson({ store: "demo", data: [] })],
    ["a time as text", stringifyJson({ store: "demo", saved_at: "1767000000000", data: [] })],
    ["a time as a fraction", stringifyJson({ store: "demo", saved_at: 1.5, data: [] })],
    ["a negative time", stringifyJson({ store: "demo", saved_at: -1n, data: [] })],
    ["data that is no list", stringifyJson({ store: "demo", saved_at: 1n, data: { id: 1n } })],
    ["a line that is no object", stringifyJson({ store: "demo", saved_at: 1n, data: [{ id: 1n }, 2n] })],
    ["no store", stringifyJson({ saved_at: 1n, data: [] })],
    ["a value that is no text", null],
    // Hand-edited: it would be shown as a row of nothing but "—" and the members' text.
    [
      "a row without an id",
      stringifyJson({ store: "demo", saved_at: 1n, data: [lineRow(1n, 1), { a: 1n }] }),
    ],
    [
      "a row whose id is no integer",
      stringifyJson({ store: "demo", saved_at: 1n, data: [{ id: 1.5, name: "x" }] }),
    ],
  ])("ignores and drops a kept answer with %s", async (_case, text) => {
    kept.values.set("lines-5", text);
    kept.values.set("audits", text);
    expect(await keptAnswers().lines(5n)).toBeNull();
    expect(await keptAnswers().audits()).toBeNull();
    await settle();
    expect([...kept.values.keys()]).toEqual([]);
  });

  it("drops unread a kept answer larger than the cap, however well formed", async () => {
    const charsMax = 1_000;
    const answers = new KeptAnswers(kept, { charsMax });
    // 500 characters plus the wrapper of store and time stay under the cap of 1000; the second
    // record has 1000 in its text alone and goes over.
    const small = [{ id: 1n, text: "x".repeat(charsMax / 2) }];
    kept.values.set("audits", keptRecord(small));
    kept.values.set("lines-5", keptRecord([{ id: 1n, text: "x".repeat(charsMax) }]));
    expect((await answers.audits())?.data).toEqual(small);
    expect(await answers.lines(5n)).toBeNull();
    await settle();
    expect([...kept.values.keys()]).toEqual(["audits"]);
    // Nor is a counts list kept past it: the older one would be shown as its last answer.
    await answers.saveAudits([{ id: 2n, text: "x".repeat(charsMax) }]);
    expect(kept.values.has("audits")).toBe(false);
  });

  it(`keeps the lines of the ${keptCountsMax} counts opened last, forgetting the one opened longest ago`, async () => {
    const answers = new KeptAnswers(kept);
    for (let id = 1n; id <= BigInt(keptCountsMax) + 2n; id++) await answers.saveLines(id, [lineRow(id, 1)]);
    // Opened again: the most recent once more.
    await answers.saveLines(3n, [lineRow(3n, 2)]);
    // Counts 1 to 12 leave 3 to 12 kept. Saving 3 again moved it to the front, so 4 is now the
    // oldest, and 13 pushes out 4 rather than 3.
    await answers.saveLines(13n, [lineRow(13n, 1)]);
    const ids = [...kept.values.keys()].filter((key) => key.startsWith("lines-")).sort();
    expect(ids).toHaveLength(keptCountsMax);
    expect(ids).not.toContain("lines-1");
    expect(ids).not.toContain("lines-2");
    expect(ids).not.toContain("lines-4");
    expect((await answers.lines(3n))?.data).toEqual([lineRow(3n, 2)]);
  });

  it("keeps within the size cap: the oldest counts go first, a count larger than the cap is not kept at all", async () => {
    const charsMax = 3_000;
    const answers = new KeptAnswers(kept, { charsMax });
    const lines = (id: bigint, chars: number) => [{ id, text: "x".repeat(chars) }];
    // Each record holds 1200 characters of text and a small wrapper. Two fit into 3000, a third
    // would need over 3600, so saving count 3 keeps 3 and 2 and drops 1.
    await answers.saveLines(1n, lines(1n, charsMax * 0.4));
    await answers.saveLines(2n, lines(2n, charsMax * 0.4));
    await answers.saveLines(3n, lines(3n, charsMax * 0.4));
    expect([...kept.values.keys()].filter((key) => key.startsWith("lines-")).sort()).toEqual([
      "lines-2",
      "lines-3",
    ]);
    await answers.saveLines(3n, lines(3n, charsMax));
    // Its older copy would be shown as its last answer: it goes too.
    expect(await answers.lines(3n)).toBeNull();
    expect((await answers.lines(2n))?.data).toEqual(lines(2n, charsMax * 0.4));
  });

  it("drops lines that no index names (left by a run that ended halfway) at its first write", async () => {
    kept.values.set("lines-8", keptRecord([lineRow(8n, 1)]));
    // An index that cannot be parsed names nothing, so the first write removes it together with
    // `lines-8`, then writes an index of its own.
    kept.values.set("index", "damaged");
    await new KeptAnswers(kept).saveLines(9n, [lineRow(9n, 1)]);
    expect([...kept.values.keys()].sort()).toEqual(["index", "lines-9"]);
  });

  it.each<[string, (answers: KeptAnswers) => Promise<void>, string[]]>([
    ["the counts list", (answers) => answers.saveAudits([countRow(1n, "A")]), ["audits", "index", "lines-3"]],
    [
      "a count's lines",
      (answers) => answers.saveLines(4n, [lineRow(4n, 1)]),
      ["index", "lines-3", "lines-4"],
    ],
  ])(
    "drops records of no kind it writes, and only those, before its first write (%s)",
    async (_case, write, left) => {
      // Names count 3 alone, so `lines-3` is the one planted set of lines that must survive.
      // `lines-9` has the right form of key but no entry here, and goes with the odd keys.
      const index = stringifyJson({ store: "demo", counts: [{ audit_id: "3", chars: 100n }] });
      for (const [key, value] of [
        ["index", index],
        ["lines-3", keptRecord([lineRow(3n, 1)])],
        ["lines-abc", "x"],
        ["notes", "hand-written"],
        ["lines-9", null],
      ] as const)
        kept.values.set(key, value);
      await write(new KeptAnswers(kept));
      expect([...kept.values.keys()].sort()).toEqual(left);
    },
  );

  it("takes an index naming more text than the cap for a damaged one, and drops it with what it names", async () => {
    // 10^30 characters exceed the cap, so the whole index is refused and `lines-3` loses the entry
    // that protected it. Saving the counts list writes no index, which leaves `audits` alone.
    const index = stringifyJson({ store: "demo", counts: [{ audit_id: "3", chars: 10n ** 30n }] });
    kept.values.set("index", index);
    kept.values.set("lines-3", keptRecord([lineRow(3n, 1)]));
    await new KeptAnswers(kept).saveAudits([countRow(1n, "A")]);
    expect([...kept.values.keys()]).toEqual(["audits"]);
  });

  it("says nothing and keeps nothing when the storage is full or refuses", async () => {
    const answers = new KeptAnswers(kept);
    kept.fillUp();
    await expect(answers.saveAudits([countRow(1n, "A")])).resolves.toBeUndefined();
    await expect(answers.saveLines(1n, [lineRow(1n, 1)])).resolves.toBeUndefined();
    expect(kept.values.size).toBe(0);
    kept.readFailure = new Error("refused");
    expect(await answers.audits()).toBeNull();
  });

  it("keeps a count's earlier lines, and the index naming them, when the storage refuses the new ones", async () => {
    const answers = new KeptAnswers(kept);
    await answers.saveLines(1n, [lineRow(1n, 1)]);
    // A copy, since comparing the live map with itself would pass whatever changed.
    const before = new Map(kept.values);
    kept.fillUp();
    // The lines are written before the index. The refused first write ends the step, so the index
    // still describes the old record.
    await answers.saveLines(1n, [lineRow(1n, 2), lineRow(2n, 3)]);
    expect(kept.values).toEqual(before);
    expect((await answers.lines(1n))?.data).toEqual([lineRow(1n, 1)]);
  });

  it("forgets everything", async () => {
    const answers = new KeptAnswers(kept);
    await answers.saveAudits([countRow(1n, "A")]);
    await answers.saveLines(1n, [lineRow(1n, 1)]);
    await answers.forget();
    expect(kept.values.size).toBe(0);
  });
});

describe("the note over kept data", () => {
  it.each<[string, number, string]>([
    ["an answer of today", new Date(2026, 11, 30, 9, 5).getTime(), "Şəbəkə yoxdur — son məlumat 09:05"],
    [
      "an answer of an earlier day",
      new Date(2026, 11, 29, 14, 32).getTime(),
      "Şəbəkə yoxdur — son məlumat 29.12.2026 14:32",
    ],
    // Kept at 14:40 before the clock was set back to 14:32: never shown as just arrived.
    [
      "a clock set back since",
      new Date(2026, 11, 30, 14, 40).getTime(),
      "Şəbəkə yoxdur — son məlumat 30.12.2026 14:40",
    ],
  ])("of %s", (_case, savedAt, note) => {
    expect(staleNote(savedAt, now)).toBe(note);
  });
});
