/*
 * Registers a vitest suite that a caller runs against an adapter by passing a name, a maker and
 * storage hooks. Each test makes its own port, writes through it and reads back with `get` and
 * `keys`, so tests share nothing as long as the maker gives fresh storage. The hooks cover what
 * the port cannot do itself: `spoil` plants a damaged entry, and `reopen` stands in for a restart.
 */
import { describe, expect, it } from "vitest";
import { PlatformError } from "../../src/platform/ports";
import type { KeptAnswersPort } from "../../src/platform/ports";

type Maker = () => KeptAnswersPort | Promise<KeptAnswersPort>;

export interface KeptAnswersContractOptions {
  /** A new adapter over the same storage as the given one: the next run of the app. */
  reopen?: (port: KeptAnswersPort) => KeptAnswersPort | Promise<KeptAnswersPort>;
  /** Puts under `key` of the given adapter's storage an entry that cannot be read as text, as damaged storage holds. */
  spoil: (port: KeptAnswersPort, key: string) => Promise<void>;
}

const keysOf = async (port: KeptAnswersPort) => (await port.keys()).keys;

/** What every kept-answers adapter must do. `make` gives an adapter over empty storage each time. */
export function describeKeptAnswersContract(
  name: string,
  make: Maker,
  options: KeptAnswersContractOptions,
): void {
  describe(`${name} (kept answers contract)`, () => {
    it("starts empty, and an absent key reads as null", async () => {
      const port = await make();
      expect(await port.keys()).toEqual({ keys: [] });
      expect(await port.get({ key: "audits" })).toEqual({ value: null });
    });

    // The first column only names the case in the test title. The empty text must come back as ""
    // and not as null, which is the answer for an absent key.
    it.each([
      ["JSON with Azerbaijani letters", '{"store":"şəhər-ağ","data":[{"name":"Çay ƏLA","amount":2.5}]}'],
      ["an empty text", ""],
      ["line breaks, quotes and an emoji", "a\n\"b\"\r\n'c' \u{1F4E6}"],
      ["2 MB of text", "x".repeat(2 * 1024 * 1024)],
    ])("keeps %s exactly", async (_case, value) => {
      const port = await make();
      await port.put({ key: "lines-7", value });
      expect(await port.get({ key: "lines-7" })).toEqual({ value });
    });

    it("replaces a long text by a short one and by a long one again, each read whole", async () => {
      const port = await make();
      // Each repeat adds two UTF-16 units, so `length` counts units and should be even: 3,000,000
      // gives 1,500,000 repeats. In UTF-8 a pair takes three bytes, 4.5 MB here, so characters and
      // bytes differ. A leftover tail of a longer text would show up in the next, shorter read.
      const long = (letter: string, length: number) => `${letter}ə`.repeat(length / 2);
      for (const value of [long("a", 3_000_000), long("b", 1_000_000), "c", long("d", 2_000_000)]) {
        await port.put({ key: "lines-7", value });
        // Comparing first and asserting on the boolean keeps a failure from printing a diff of
        // megabytes.
        expect((await port.get({ key: "lines-7" })).value === value).toBe(true);
      }
      expect(await keysOf(port)).toEqual(["lines-7"]);
    });

    it("replaces what a key held, and lists every key in order", async () => {
      const port = await make();
      // "lines-2" is put twice and "audits" again below, yet each key must be listed once.
      for (const key of ["lines-30", "audits", "index", "lines-2", "lines-2"]) {
        await port.put({ key, value: key });
      }
      await port.put({ key: "audits", value: "second" });
      expect(await keysOf(port)).toEqual(["audits", "index", "lines-2", "lines-30"]);
      expect(await port.get({ key: "audits" })).toEqual({ value: "second" });
    });

    it("removes one entry, an absent one without complaint, and clears them all", async () => {
      const port = await make();
      for (const key of ["a", "b", "c"]) await port.put({ key, value: key });
      await port.remove({ key: "b" });
      await expect(port.remove({ key: "zz" })).resolves.toBeUndefined();
      expect(await keysOf(port)).toEqual(["a", "c"]);
      await port.clear();
      expect(await keysOf(port)).toEqual([]);
      await expect(port.clear()).resolves.toBeUndefined();
      await port.put({ key: "after", value: "v" });
      expect(await keysOf(port)).toEqual(["after"]);
    });

    it.each(["", "../credentials", "a/b", "a.json", "x".repeat(65), "lines 7", "şəhər"])(
      "refuses the key %j, keeping nothing",
      async (key) => {
        const port = await make();
        // The kind is checked for `put`; for `get` any PlatformError will do. A refused key must
        // reject there too, and not read as null like a valid absent one.
        await expect(port.put({ key, value: "v" })).rejects.toSatisfy(
          (error) => error instanceof PlatformError && error.kind === "badKey",
        );
        await expect(port.get({ key })).rejects.toBeInstanceOf(PlatformError);
        expect(await keysOf(port)).toEqual([]);
      },
    );

    it("reads an entry that is not text as none, lists it, and removes it", async () => {
      const port = await make();
      await port.put({ key: "audits", value: "kept" });
      await options.spoil(port, "lines-3");
      // A null from `get` therefore does not prove that the key is absent: `keys` still lists the
      // damaged entry, which is how a caller can find and remove it.
      expect(await port.get({ key: "lines-3" })).toEqual({ value: null });
      expect(await keysOf(port)).toEqual(["audits", "lines-3"]);
      await port.remove({ key: "lines-3" });
      expect(await keysOf(port)).toEqual(["audits"]);
      expect(await port.get({ key: "audits" })).toEqual({ value: "kept" });
    });

    it("loses none of several puts started together", async () => {
      const port = await make();
      // All four puts start before any has finished. An adapter that reads a shared list of keys,
      // adds its own and writes it back would lose some here unless it queues them.
      await Promise.all(["k1", "k2", "k3", "k4"].map((key) => port.put({ key, value: key })));
      expect(await keysOf(port)).toEqual(["k1", "k2", "k3", "k4"]);
    });

    const { reopen } = options;
    // Skipped when the caller passes no `reopen`, which is also why the non-null assertion inside
    // holds.
    it.runIf(reopen !== undefined)(
      "keeps entries and removals for a new adapter over the same storage",
      async () => {
        const port = await make();
        await port.put({ key: "audits", value: "one" });
        await port.put({ key: "lines-1", value: "two" });
        await port.remove({ key: "audits" });
        const again = await reopen!(port);
        expect(await keysOf(again)).toEqual(["lines-1"]);
        expect(await again.get({ key: "lines-1" })).toEqual({ value: "two" });
      },
    );
  });
}
