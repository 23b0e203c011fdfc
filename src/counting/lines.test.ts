/*
 * Checks how lines are matched by product and how a fetch of them is merged into those on screen.
 * The merge table compares content; the last test compares object identity, which equal content
 * would not prove.
 */
import { describe, expect, it } from "vitest";
import type { JsonObject } from "../json";
import { mergeLines, productIndex, sameProduct } from "./lines";

const line = (stock: bigint, amount: number, rest: JsonObject = {}): JsonObject => ({
  id: stock * 10n,
  stock_id: stock,
  amount,
  ...rest,
});

describe("one product", () => {
  // The last row differs because an object's key is its JSON text behind a NUL character: `{ k: 1n
  // }` gives that prefix plus `{"k":"1n"}`, and the plain string has no prefix.
  it.each<[string, JsonObject, JsonObject, boolean]>([
    ["one integer id", { stock_id: 7n }, { stock_id: 7n, amount: 2.0 }, true],
    ["two integer ids", { stock_id: 7n }, { stock_id: 8n }, false],
    ['7 and "7"', { stock_id: 7n }, { stock_id: "7" }, false],
    ["an integer and a fraction of one value", { stock_id: 7n }, { stock_id: 7 }, false],
    ["no id and a null one", {}, { stock_id: null }, true],
    ["two ids written as one object", { stock_id: { k: 1n } }, { stock_id: { k: 1n } }, true],
    ["two objects of other members", { stock_id: { k: 1n } }, { stock_id: { k: 2n } }, false],
    ["an object and its text", { stock_id: { k: 1n } }, { stock_id: '{"k":"1n"}' }, false],
  ])("%s", (_case, a, b, same) => {
    expect(sameProduct(a, b)).toBe(same);
    expect(sameProduct(b, a)).toBe(same);
    // A line of another product stands first, so a match is found at 1 and no match gives -1.
    expect(productIndex([{ stock_id: "other" }, b], a)).toBe(same ? 1 : -1);
  });
});

describe("merging a fetch of the lines into those shown", () => {
  const a = line(1n, 1.0);
  const b = line(2n, 2.0);
  const c = line(3n, 3.0);

  // Each row gives the lines shown, the server's and the result. For the repeated product the
  // first server line wins: amount 1.0 stays, 5.0 is ignored.
  it.each<[string, JsonObject[], JsonObject[], JsonObject[]]>([
    ["the same lines: nothing changes", [a, b, c], [line(1n, 1.0), line(2n, 2.0), line(3n, 3.0)], [a, b, c]],
    ["a changed line stays where it was", [a, b, c], [a, line(2n, 7.0), c], [a, line(2n, 7.0), c]],
    ["the server's order does not move the lines shown", [a, b, c], [c, a, b], [a, b, c]],
    [
      "new lines go on top, in the server's order",
      [a, b],
      [line(9n, 1.0), line(8n, 1.0), a, b],
      [line(9n, 1.0), line(8n, 1.0), a, b],
    ],
    ["a line removed on the server goes", [a, b, c], [a, c], [a, c]],
    ["a product twice on the server counts once", [a], [a, line(1n, 5.0)], [a]],
    [
      '7 and "7" are two products',
      [line(7n, 1.0)],
      [line(7n, 1.0), { id: 1n, stock_id: "7", amount: 1.0 }],
      [{ id: 1n, stock_id: "7", amount: 1.0 }, line(7n, 1.0)],
    ],
  ])("%s", (_case, shown, server, expected) => {
    expect(mergeLines(shown, server)).toEqual(expected);
  });

  it("keeps the array and every unchanged line's object, so that no row is drawn again", () => {
    const shown = [a, b, c];
    expect(mergeLines(shown, [line(1n, 1.0), line(2n, 2.0), line(3n, 3.0)])).toBe(shown);
    // Only stock 2n differs (2.0 against 4.0), so a new array comes back, with the shown objects
    // still at 0 and 2.
    const merged = mergeLines(shown, [line(1n, 1.0), line(2n, 4.0), line(3n, 3.0)]);
    expect(merged[0]).toBe(a);
    expect(merged[2]).toBe(c);
  });
});
