/*
 * Holds mergeLinesInSlices to the result of mergeLines, the merge in one go, for the same two
 * lists. Both properties count the calls of `between`, the pause between slices, which pins down
 * when the sliced merge yields and when it gives up with null.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import type { JsonObject } from "../../src/json";
import { mergeLines, mergeLinesInSlices } from "../../src/counting/lines";
import { manyCases } from "./arbitraries";

/** Lines of a few products, so that lists share some, repeat some and miss others; amounts from a few. */
const line = fc
  .record({
    stock: fc.integer({ min: 1, max: 12 }),
    amount: fc.constantFrom(1, 2, 2.5),
    stockAsText: fc.boolean(),
  })
  .map(({ stock, amount, stockAsText }): JsonObject => ({
    id: BigInt(stock * 10),
    stock_id: stockAsText ? String(stock) : BigInt(stock),
    amount,
  }));
const lines = fc.array(line, { maxLength: 30 });

describe("a merge in slices", manyCases, () => {
  it("gives what a merge in one go gives, the very same line objects, yielding after each slice", async () => {
    await fc.assert(
      fc.asyncProperty(lines, lines, fc.integer({ min: 1, max: 8 }), async (shown, server, sliceLines) => {
        let yields = 0;
        const sliced = await mergeLinesInSlices(shown, server, {
          sliceLines,
          between: async () => void yields++,
        });
        const whole = mergeLines(shown, server);
        expect(sliced).toEqual(whole);
        // toEqual accepts equal copies, so identity is checked apart.
        expect(sliced!.every((item, at) => item === whole[at])).toBe(true);
        // Nothing changed: the list shown itself, so that nothing is drawn again.
        expect(sliced === shown).toBe(whole === shown);
        // Pauses fall between slices, with none after the last: 9 lines at 4 a slice make 3 slices
        // and 2 yields. The max keeps an empty list at 0 instead of -1.
        const slices = (length: number) => Math.max(0, Math.ceil(length / sliceLines) - 1);
        expect(yields).toBe(slices(server.length) + slices(shown.length));
      }),
      { numRuns: 2000 },
    );
  });

  it("gives up after the slice at which it is no longer wanted, and never before", async () => {
    await fc.assert(
      fc.asyncProperty(lines, lines, fc.nat(), async (shown, server, wanted) => {
        // One line a slice: a yield after each line but the last of either list.
        const total = Math.max(0, server.length - 1) + Math.max(0, shown.length - 1);
        // Folds any natural number into 0 to `total`, so runs both give up midway and finish.
        const wantedYields = wanted % (total + 1);
        let yields = 0;
        const sliced = await mergeLinesInSlices(shown, server, {
          sliceLines: 1,
          between: async () => void yields++,
          stillWanted: () => yields <= wantedYields,
        });
        if (wantedYields >= total) expect(sliced).toEqual(mergeLines(shown, server));
        else {
          expect(sliced).toBeNull();
          // The yield that passes the limit is the last one: with wantedYields at 2, the third
          // makes stillWanted false.
          expect(yields).toBe(wantedYields + 1);
        }
      }),
      { numRuns: 1000 },
    );
  });
});
