/*
 * Registers a vitest suite for adapters that keep numbered entries, list them by id and hand out
 * one sending lock. Each test makes its own port, adds entries and compares what `list` gives.
 * `besides` supplies a second live copy over the same storage for the races, the lock and the
 * change notices, while `reopen` supplies a later one for persistence. Unlike a put that replaces,
 * `add` must refuse an id that already holds an entry.
 */
import { describe, expect, it, vi } from "vitest";
import type { OutboxPort } from "../../src/platform/ports";

type Maker = () => OutboxPort | Promise<OutboxPort>;

export interface OutboxContractOptions {
  /** A new adapter over the same storage as the given one: the next run of the app. */
  reopen?: (port: OutboxPort) => OutboxPort | Promise<OutboxPort>;
  /** Another copy of the app over the same storage, running beside the given one (a second tab). */
  besides: (port: OutboxPort) => OutboxPort;
  /** Puts under `id` of the given adapter's storage an entry that cannot be read as text, as damaged storage holds. */
  spoil: (port: OutboxPort, id: number) => Promise<void>;
}

const ids = async (port: OutboxPort) => (await port.list()).entries.map((entry) => entry.id);

/** What every outbox adapter must do. `make` gives an adapter over empty storage each time. */
export function describeOutboxContract(name: string, make: Maker, options: OutboxContractOptions): void {
  describe(`${name} (outbox contract)`, () => {
    it("starts empty", async () => {
      const port = await make();
      expect(await port.list()).toEqual({ entries: [] });
    });

    it("lists entries by id, lowest first, whatever order they were put in", async () => {
      const port = await make();
      // The order must be numeric: sorted as text these ids would come out as 17, 1767000000123,
      // 2, 30. The long id also does not fit in 32 bits.
      for (const id of [30, 2, 1_767_000_000_123, 17]) await port.add({ id, value: `v${id}` });
      expect((await port.list()).entries).toEqual([
        { id: 2, value: "v2" },
        { id: 17, value: "v17" },
        { id: 30, value: "v30" },
        { id: 1_767_000_000_123, value: "v1767000000123" },
      ]);
    });

    it.each([
      ["JSON with Azerbaijani letters", '{"barcode":"4760123000012","store":"şəhər-ağ","amount":2.5}'],
      ["an empty text", ""],
      ["line breaks and quotes", "a\n\"b\"\r\n'c'"],
      ["16 KB of text", "x".repeat(16 * 1024)],
    ])("keeps %s exactly", async (_case, value) => {
      const port = await make();
      await port.add({ id: 5, value });
      expect((await port.list()).entries).toEqual([{ id: 5, value }]);
    });

    it("lists an entry that is not text as unreadable, at the largest safe id too, and removes it", async () => {
      const port = await make();
      await port.add({ id: 2, value: "kept" });
      await options.spoil(port, 1);
      // This is 2^53 - 1, the last integer a number holds without ambiguity, so an adapter that
      // turns ids into storage keys must bring it back exactly and still sort it last.
      await options.spoil(port, Number.MAX_SAFE_INTEGER);
      expect((await port.list()).entries).toEqual([
        { id: 1, value: null },
        { id: 2, value: "kept" },
        { id: Number.MAX_SAFE_INTEGER, value: null },
      ]);
      await port.remove({ id: 1 });
      await port.remove({ id: Number.MAX_SAFE_INTEGER });
      expect((await port.list()).entries).toEqual([{ id: 2, value: "kept" }]);
    });

    it("refuses an id that holds an entry, readable or not, as taken, keeping the entry; a removed id is free again", async () => {
      const port = await make();
      await port.add({ id: 4, value: "first" });
      await options.spoil(port, 5);
      // Id 4 holds readable text and id 5 a damaged entry. Both must refuse, so an adapter cannot
      // decide that an id is free because its value reads as null.
      for (const id of [4, 5]) {
        await expect(port.add({ id, value: "second" })).rejects.toMatchObject({
          name: "PlatformError",
          kind: "taken",
        });
      }
      expect((await port.list()).entries).toEqual([
        { id: 4, value: "first" },
        { id: 5, value: null },
      ]);
      await port.remove({ id: 4 });
      await port.add({ id: 4, value: "third" });
      expect((await port.list()).entries).toEqual([
        { id: 4, value: "third" },
        { id: 5, value: null },
      ]);
    });

    it("lets one of two copies of the app adding under one id at once have it, and tells the other it is taken", async () => {
      const port = await make();
      const other = options.besides(port);
      // `allSettled` is needed because one of the two adds has to reject, and `Promise.all` would
      // throw away the other's result.
      const results = await Promise.allSettled([
        port.add({ id: 9, value: "this" }),
        other.add({ id: 9, value: "other" }),
      ]);
      // Either copy may win, so the index of the winner picks the rest: with `kept` 1 the loser is
      // `results[0]` and the stored value is "other". If neither won, `kept` would be -1, but the
      // length check fails before it is used as an index.
      const kept = results.findIndex((result) => result.status === "fulfilled");
      expect(results.filter((result) => result.status === "fulfilled")).toHaveLength(1);
      expect(results[1 - kept]).toMatchObject({ status: "rejected", reason: { kind: "taken" } });
      expect((await port.list()).entries).toEqual([{ id: 9, value: kept === 0 ? "this" : "other" }]);
    });

    it("removes one entry, an absent one without complaint, and clears them all", async () => {
      const port = await make();
      for (const id of [1, 2, 3]) await port.add({ id, value: String(id) });
      await port.remove({ id: 2 });
      await expect(port.remove({ id: 99 })).resolves.toBeUndefined();
      expect(await ids(port)).toEqual([1, 3]);
      await port.clear();
      expect(await ids(port)).toEqual([]);
      await expect(port.clear()).resolves.toBeUndefined();
      await port.add({ id: 8, value: "after" });
      expect(await ids(port)).toEqual([8]);
    });

    it("loses none of several adds started together", async () => {
      const port = await make();
      // The five adds overlap, so an adapter that rewrites one shared record per add must put them
      // in turn to keep them all.
      await Promise.all([10, 11, 12, 13, 14].map((id) => port.add({ id, value: `v${id}` })));
      expect(await ids(port)).toEqual([10, 11, 12, 13, 14]);
    });

    it("lets one copy of the app hold the sending lock at a time, the others in turn once it is released", async () => {
      const port = await make();
      const other = options.besides(port);
      const held = await port.lock({ wait: false });
      expect(held).not.toBeNull();
      expect(await other.lock({ wait: false })).toBeNull();
      // The lock is not re-entrant: the copy that holds it gets null as well when it asks again
      // without waiting.
      expect(await port.lock({ wait: false })).toBeNull();
      const order: string[] = [];
      // The comma expression notes the moment the lock is granted and still passes the lock on, so
      // it can be released below.
      const second = other.lock({ wait: true }).then((lock) => (order.push("second"), lock));
      const third = port.lock({ wait: true }).then((lock) => (order.push("third"), lock));
      // Gives a lock granted too early time to show itself; without the pause the empty `order`
      // would prove little.
      await new Promise((resolve) => setTimeout(resolve, 50));
      expect(order).toEqual([]);
      await held!.release();
      // A repeated release must resolve quietly, so callers may release again in a cleanup step.
      await held!.release();
      // The second holder has to release before the third is awaited, or that wait would never
      // end. Waiters are served in the order they asked, even across copies.
      await (await second)!.release();
      await (await third)!.release();
      expect(order).toEqual(["second", "third"]);
      const again = await other.lock({ wait: false });
      expect(again).not.toBeNull();
      await again!.release();
    });

    it("tells another copy of the app of each write, and not the copy that wrote", async () => {
      const port = await make();
      const other = options.besides(port);
      const toOther = vi.fn();
      const toSelf = vi.fn();
      const stopOther = other.watch(toOther);
      const stopSelf = port.watch(toSelf);
      await port.add({ id: 1, value: "one" });
      // Waiting after each write ties one notice to one write; notices of writes made back to back
      // could not be told apart by their count.
      await vi.waitFor(() => expect(toOther).toHaveBeenCalledTimes(1));
      await port.remove({ id: 1 });
      await vi.waitFor(() => expect(toOther).toHaveBeenCalledTimes(2));
      await port.clear();
      await vi.waitFor(() => expect(toOther).toHaveBeenCalledTimes(3));
      stopOther();
      await port.add({ id: 2, value: "two" });
      await other.add({ id: 3, value: "three" });
      await vi.waitFor(() => expect(toSelf).toHaveBeenCalledTimes(1));
      // Leaves time for stray notices before the final count. `toOther` stays at 3 because it
      // stopped watching before id 2 was added, and `toSelf` is at 1 for the other copy's add,
      // with none for the four writes of its own copy.
      await new Promise((resolve) => setTimeout(resolve, 50));
      expect([toOther.mock.calls.length, toSelf.mock.calls.length]).toEqual([3, 1]);
      stopSelf();
    });

    const { reopen } = options;
    it.runIf(reopen !== undefined)(
      "keeps entries and removals for a new adapter over the same storage",
      async () => {
        const port = await make();
        await port.add({ id: 1, value: "one" });
        await port.add({ id: 2, value: "two" });
        await port.remove({ id: 1 });
        // Entry 1 was removed before reopening, so it must not come back from storage.
        const again = await reopen!(port);
        expect((await again.list()).entries).toEqual([{ id: 2, value: "two" }]);
      },
    );
  });
}
