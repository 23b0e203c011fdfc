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
      for (const id of [30, 2, 1_767_000_000_123, 17]) await port.put({ id, value: `v${id}` });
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
      await port.put({ id: 5, value });
      expect((await port.list()).entries).toEqual([{ id: 5, value }]);
    });

    it("lists an entry that is not text as unreadable, at the largest safe id too, and removes it", async () => {
      const port = await make();
      await port.put({ id: 2, value: "kept" });
      await options.spoil(port, 1);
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

    it("replaces an entry put again under the same id", async () => {
      const port = await make();
      await port.put({ id: 4, value: "first" });
      await port.put({ id: 4, value: "second" });
      expect((await port.list()).entries).toEqual([{ id: 4, value: "second" }]);
    });

    it("removes one entry, an absent one without complaint, and clears them all", async () => {
      const port = await make();
      for (const id of [1, 2, 3]) await port.put({ id, value: String(id) });
      await port.remove({ id: 2 });
      await expect(port.remove({ id: 99 })).resolves.toBeUndefined();
      expect(await ids(port)).toEqual([1, 3]);
      await port.clear();
      expect(await ids(port)).toEqual([]);
      await expect(port.clear()).resolves.toBeUndefined();
      await port.put({ id: 8, value: "after" });
      expect(await ids(port)).toEqual([8]);
    });

    it("loses none of several puts started together", async () => {
      const port = await make();
      await Promise.all([10, 11, 12, 13, 14].map((id) => port.put({ id, value: `v${id}` })));
      expect(await ids(port)).toEqual([10, 11, 12, 13, 14]);
    });

    it("lets one copy of the app hold the sending lock at a time, the others in turn once it is released", async () => {
      const port = await make();
      const other = options.besides(port);
      const held = await port.lock({ wait: false });
      expect(held).not.toBeNull();
      expect(await other.lock({ wait: false })).toBeNull();
      expect(await port.lock({ wait: false })).toBeNull();
      const order: string[] = [];
      const second = other.lock({ wait: true }).then((lock) => (order.push("second"), lock));
      const third = port.lock({ wait: true }).then((lock) => (order.push("third"), lock));
      await new Promise((resolve) => setTimeout(resolve, 50));
      expect(order).toEqual([]);
      await held!.release();
      await held!.release();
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
      await port.put({ id: 1, value: "one" });
      await vi.waitFor(() => expect(toOther).toHaveBeenCalledTimes(1));
      await port.remove({ id: 1 });
      await vi.waitFor(() => expect(toOther).toHaveBeenCalledTimes(2));
      await port.clear();
      await vi.waitFor(() => expect(toOther).toHaveBeenCalledTimes(3));
      stopOther();
      await port.put({ id: 2, value: "two" });
      await other.put({ id: 3, value: "three" });
      await vi.waitFor(() => expect(toSelf).toHaveBeenCalledTimes(1));
      await new Promise((resolve) => setTimeout(resolve, 50));
      expect([toOther.mock.calls.length, toSelf.mock.calls.length]).toEqual([3, 1]);
      stopSelf();
    });

    const { reopen } = options;
    it.runIf(reopen !== undefined)(
      "keeps entries and removals for a new adapter over the same storage",
      async () => {
        const port = await make();
        await port.put({ id: 1, value: "one" });
        await port.put({ id: 2, value: "two" });
        await port.remove({ id: 1 });
        const again = await reopen!(port);
        expect((await again.list()).entries).toEqual([{ id: 2, value: "two" }]);
      },
    );
  });
}
