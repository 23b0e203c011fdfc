/*
 * Registers a vitest suite for adapters that store text under a key and answer null for a key
 * without a value. Each test makes its own port, changes it with `set` and `remove`, and judges it
 * by what `get` returns, since nothing here lists keys. Persistence is checked only when the
 * caller passes `reopen`, which must build the second adapter over the storage of the first.
 */
import { describe, expect, it } from "vitest";
import type { PreferencesPort } from "../../src/platform/ports";

type Maker = () => PreferencesPort | Promise<PreferencesPort>;

export interface PreferencesContractOptions {
  /** A new adapter over the same storage as the given one, to check that values persist. */
  reopen?: (port: PreferencesPort) => PreferencesPort | Promise<PreferencesPort>;
}

/**
 * What every key-value storage adapter (preferences and credentials) must do. `make` gives an
 * adapter over empty storage each time.
 */
export function describePreferencesContract(
  name: string,
  make: Maker,
  options: PreferencesContractOptions = {},
): void {
  describe(`${name} (key-value storage contract)`, () => {
    it("reads a key that was never set as null", async () => {
      const port = await make();
      expect(await port.get({ key: "subdomain" })).toEqual({ value: null });
    });

    it("reads back what was written, the last write winning", async () => {
      const port = await make();
      await port.set({ key: "subdomain", value: "demo" });
      expect(await port.get({ key: "subdomain" })).toEqual({ value: "demo" });
      await port.set({ key: "subdomain", value: "other" });
      expect(await port.get({ key: "subdomain" })).toEqual({ value: "other" });
    });

    // The first two cases guard the meaning of null: neither "" nor the four-letter text "null"
    // may be read back as a missing value. An adapter that tests a stored value for truthiness
    // would fail the first.
    it.each([
      ["an empty text", ""],
      ["the text null", "null"],
      ["Azerbaijani letters and an emoji", "Ağ şəhər — İçərişəhər ✓ 🧾"],
      ["line breaks and quotes", "a\n\"b\"\r\n'c'\t"],
      ["64 KB of text", "x".repeat(64 * 1024)],
    ])("keeps %s exactly", async (_case, value) => {
      const port = await make();
      await port.set({ key: "user_name", value });
      expect(await port.get({ key: "user_name" })).toEqual({ value });
    });

    it("forgets a removed key and removes an absent key without complaint", async () => {
      const port = await make();
      await port.set({ key: "token", value: "t" });
      await port.remove({ key: "token" });
      expect(await port.get({ key: "token" })).toEqual({ value: null });
      // Removing a key that holds nothing must resolve with undefined, so callers need not check
      // for it first.
      await expect(port.remove({ key: "never_set" })).resolves.toBeUndefined();
    });

    it("keeps keys apart", async () => {
      const port = await make();
      await port.set({ key: "token", value: "1" });
      await port.set({ key: "device_token", value: "2" });
      // "token" is also the ending of "device_token", so an adapter that matches keys by a part of
      // their name would remove both.
      await port.remove({ key: "token" });
      expect(await port.get({ key: "device_token" })).toEqual({ value: "2" });
      expect(await port.get({ key: "token" })).toEqual({ value: null });
    });

    it("loses none of several writes started together, and the later of two to one key wins", async () => {
      const port = await make();
      const keys = ["subdomain", "user_name", "last_username", "token", "device_token"];
      // Seven writes start without waiting for each other. `Promise.all` sets no order among them,
      // so the adapter itself must apply the two writes to "same" in the order of the calls,
      // leaving "second".
      await Promise.all([
        ...keys.map((key) => port.set({ key, value: `${key}-value` })),
        port.set({ key: "same", value: "first" }),
        port.set({ key: "same", value: "second" }),
      ]);
      for (const key of keys) expect(await port.get({ key })).toEqual({ value: `${key}-value` });
      expect(await port.get({ key: "same" })).toEqual({ value: "second" });
    });

    const { reopen } = options;
    // Runs only with a `reopen` hook. One key is set and another set and then removed, so both a
    // lost write and a removal that never reached storage would fail.
    it.runIf(reopen !== undefined)(
      "keeps values and removals for a new adapter over the same storage",
      async () => {
        const port = await make();
        await port.set({ key: "subdomain", value: "demo" });
        await port.set({ key: "token", value: "t" });
        await port.remove({ key: "token" });
        const again = await reopen!(port);
        expect(await again.get({ key: "subdomain" })).toEqual({ value: "demo" });
        expect(await again.get({ key: "token" })).toEqual({ value: null });
      },
    );
  });
}
