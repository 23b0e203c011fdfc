/*
 * Checks how scans waiting in the outbox become rows, and when a screen gets back the very same
 * rows. The first group gives `waitingRows` a lookup built from a few lines and compares the rows
 * by value. The second drives `WaitingRowsCache`, where identity is what counts: equal rows in a
 * new array would already make the list draw again.
 */
import { describe, expect, it } from "vitest";
import type { JsonObject } from "../../json";
import type { WaitingScan } from "../../offline/scan_outbox";
import { linesByBarcode, waitingRows, WaitingRowsCache } from "./scan_waiting_rows";

let nextId = 1;
function scan(barcode: string, amount: number): WaitingScan {
  return { id: nextId++, auditId: 5n, barcode, amount };
}

/**
 * `teaBox` below copies this `stock_id`, so scans of 111 and 112 fall under one product key.
 */
const tea: JsonObject = { id: 10n, stock_id: 1n, name: "Çay Şəki 100q", barcode: "111", amount: 3.0 };
/** A second barcode of the same product, as a reply named it. */
const teaBox: JsonObject = { ...tea, barcode: "112" };
/**
 * Its barcode is a bigint while a scan carries a string: the two meet through `textForm`.
 */
const numbered: JsonObject = { id: 20n, stock_id: 2n, name: null, barcode: 4760123000115n, amount: 1.0 };

describe("the rows of waiting scans", () => {
  const known = linesByBarcode([tea, numbered], [teaBox]);
  const rows = (waiting: WaitingScan[]) =>
    waitingRows(waiting, (barcode) => known.get(barcode)).map((row) => [
      row.name,
      row.barcode,
      row.amount,
      row.scans.length,
    ]);

  it.each<[string, WaitingScan[], unknown[]]>([
    ["a product a line knows is named", [scan("111", 5)], [["Çay Şəki 100q", "111", 5, 1]]],
    ["an unknown barcode has no name", [scan("999", 2)], [[null, "999", 2, 1]]],
    [
      "a line without a name names nothing; a barcode sent as a number still matches",
      [scan("4760123000115", 1)],
      [[null, "4760123000115", 1, 1]],
    ],
    [
      "several scans of one product are one row with the last amount, where the last stands",
      [scan("111", 5), scan("999", 2), scan("111", 7)],
      [
        ["Çay Şəki 100q", "111", 7, 2],
        [null, "999", 2, 1],
      ],
    ],
    [
      "two barcodes of one product are one row",
      [scan("112", 1), scan("111", 4)],
      [["Çay Şəki 100q", "111", 4, 2]],
    ],
    [
      "unknown barcodes are apart, newest first",
      [scan("998", 1), scan("999", 1), scan("998", 3)],
      [
        [null, "998", 3, 2],
        [null, "999", 1, 1],
      ],
    ],
  ])("%s", (_case, waiting, expected) => {
    expect(rows(waiting)).toEqual(expected);
  });

  it("keeps a row's key while its product's scans come and go", () => {
    const first = scan("111", 1);
    const keyOf = (waiting: WaitingScan[]) => waitingRows(waiting, (barcode) => known.get(barcode))[0].key;
    expect(keyOf([first, scan("111", 2)])).toBe(keyOf([first]));
    // No line has 999, so its key is made from the barcode and not from a `stock_id`.
    expect(keyOf([scan("999", 1)])).not.toBe(keyOf([first]));
  });

  it("takes the first line of a barcode", () => {
    const newer = { ...tea, name: "Çay (yeni ad)" };
    expect(linesByBarcode([newer], [tea]).get("111")).toBe(newer);
  });
});

describe("the rows one screen shows", () => {
  const waiting = [scan("111", 5), scan("999", 2)];

  it("stay the same rows until the scans, the lines or a reply change, so that the list is not drawn again", () => {
    const cache = new WaitingRowsCache();
    const items = [numbered];
    const first = cache.all(waiting, items);
    expect(cache.all(waiting, items)).toBe(first);
    expect(cache.all([...waiting], items)).not.toBe(first);
    // The cache holds one result: the copied list replaces it, so asking again with `items` makes
    // the rows anew.
    expect(cache.all(waiting, [...items])).not.toBe(cache.all(waiting, items));
    const before = cache.all(waiting, items);
    cache.replied(tea);
    expect(cache.all(waiting, items)).not.toBe(before);
  });

  it("are named by the latest reply of a barcode, before the lines shown", () => {
    const cache = new WaitingRowsCache();
    const renamed = { ...tea, name: "Çay (yeni ad)" };
    expect(cache.all(waiting, []).rows.map((row) => row.name)).toEqual([null, null]);
    cache.replied(tea);
    cache.replied(renamed);
    // Replies are looked up before the lines shown, and the second reply of 111 has replaced the
    // first. The scan of 999 is newer, so its nameless row comes first.
    expect(cache.all(waiting, [tea]).rows.map((row) => row.name)).toEqual([null, "Çay (yeni ad)"]);
  });

  it("give the rows of some heads in the rows' order, the same rows for the same heads", () => {
    const cache = new WaitingRowsCache();
    // One array for all the calls: a new `[]` each time would make the rows again.
    const none: JsonObject[] = [];
    const all = cache.all(waiting, none);
    expect(cache.of(all.heads, waiting, none)).toBe(all.rows);
    // The heads stand newest first, 999 then 111, so reversing and cutting leaves the head of 111.
    const some = [...all.heads].reverse().slice(0, 1);
    const rows = cache.of(some, waiting, none);
    expect(rows.map((row) => row.barcode)).toEqual(["111"]);
    expect(cache.of(some, waiting, none)).toBe(rows);
    expect(cache.of([], waiting, none)).toEqual([]);
  });
});
