import { describe, expect, it } from "vitest";
import { middleCut } from "./middle_cut";

describe("a title cut in its middle", () => {
  it.each([
    // The words that tell counts of one warehouse and day apart stay.
    ["Əsas anbar — 30.12.2026 (2)", 4, "Əsas… — 30.12.2026 (2)"],
    ["Mərkəzi paylama anbarı Sumqayıt yolu — 30.12.2026", 10, "Mərkəzi pa… yolu — 30.12.2026"],
    // Blanks where the cut falls are not kept before the mark.
    ["Mərkəzi paylama anbarı — 30.12.2026", 8, "Mərkəzi… — 30.12.2026"],
    // No blank near the end: its last characters.
    ["SoyuducuanbarıSoyuducuanbarı", 5, "Soyud…ucuanbarı"],
    // Nothing of the start at all, when even that is too long.
    ["Əsas anbar — 30.12.2026 (2)", 0, "… — 30.12.2026 (2)"],
  ])("%o with %i characters of its start reads %o", (title, head, shown) => {
    expect(middleCut(title, head)).toBe(shown);
  });

  it("never repeats the end in the start", () => {
    expect(middleCut("Əsas anbar — 30.12.2026", 100)).toBe("Əsas anbar… — 30.12.2026");
  });
});
