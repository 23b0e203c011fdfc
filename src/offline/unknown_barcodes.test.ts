/*
 * Checks the lists of refused barcodes through a fake storage port: their order and bound, their
 * separation by count and store, and what remains when stored text or the storage itself fails. A
 * restart is played by a second UnknownBarcodes over a new port built from the first one's values,
 * so what it lists must have come from storage.
 */
import { describe, expect, it } from "vitest";
import { FakeKeptAnswers } from "../../test/fakes/kept_answers";
import { UnknownBarcodes, unknownPerCountMax } from "./unknown_barcodes";

const refusal = (barcode: string, store = "demo", auditId = 5n) => ({
  store,
  auditId,
  barcode,
  amount: 1,
  message: "Bu barkodla məhsul tapılmadı",
});

describe("the refused barcodes of a count", () => {
  it("keeps the newest within the bound and drops the oldest, across a restart", async () => {
    const port = new FakeKeptAnswers();
    let clock = 0;
    const unknown = new UnknownBarcodes(port, { now: () => ++clock });
    // The adds are started together but run in call order, so code999 ends on top; with a bound of
    // 200 the last one left is code800.
    await Promise.all(Array.from({ length: 1000 }, (_, i) => unknown.add(refusal(`code${i}`))));
    const listed = unknown.listed("demo", 5n);
    expect(listed).toHaveLength(unknownPerCountMax);
    expect([listed[0].barcode, listed.at(-1)!.barcode]).toEqual([
      "code999",
      `code${1000 - unknownPerCountMax}`,
    ]);
    const again = new UnknownBarcodes(new FakeKeptAnswers(port.values));
    await again.load("demo", 5n);
    expect(again.listed("demo", 5n)).toEqual(listed);
  });

  it("keeps counts and stores apart", async () => {
    const port = new FakeKeptAnswers();
    const unknown = new UnknownBarcodes(port);
    await unknown.add(refusal("a", "demo", 5n));
    await unknown.add(refusal("b", "demo", 6n));
    const other = new UnknownBarcodes(new FakeKeptAnswers(port.values));
    // The storage key holds the count's id alone, so this load finds demo's record for count 5 and
    // must turn it down by its store.
    await other.load("other", 5n);
    await other.load("demo", 6n);
    expect(other.listed("other", 5n)).toEqual([]);
    expect(other.listed("demo", 6n).map((entry) => entry.barcode)).toEqual(["b"]);
  });

  it.each([
    ["damaged", "{not json"],
    ["of the wrong shape", '{"store":"demo","entries":[{"barcode":7}]}'],
    ["without entries", '{"store":"demo"}'],
    ["unreadable", null],
  ])("reads a %s record as an empty list, and writes over it", async (_case, text) => {
    const port = new FakeKeptAnswers([["unknown-5", text]]);
    const unknown = new UnknownBarcodes(port);
    await unknown.load("demo", 5n);
    expect(unknown.listed("demo", 5n)).toEqual([]);
    await unknown.add(refusal("a"));
    expect(port.parsed()["unknown-5"]).toMatchObject({ store: "demo", entries: [{ barcode: "a" }] });
  });

  it("goes on in memory when the storage refuses", async () => {
    const port = new FakeKeptAnswers();
    port.fillUp();
    const unknown = new UnknownBarcodes(port);
    // The list changes in memory before the write, and the queue swallows the write's failure.
    await expect(unknown.add(refusal("a"))).resolves.toBeUndefined();
    expect(unknown.listed("demo", 5n).map((entry) => entry.barcode)).toEqual(["a"]);
  });
});
