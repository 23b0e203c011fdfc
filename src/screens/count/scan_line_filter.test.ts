/*
 * Exercises the pure search and difference helpers with small tables of cases. Search cases go
 * through one helper that folds the query into words and the name and barcode into one text, then
 * matches them, so folding, splitting and matching are tested together. The cases for differing
 * lines build bare records and check which are kept and in what order. No state is shared between
 * cases.
 */
import { describe, expect, it } from "vitest";
import type { JsonObject } from "../../json";
import { differingLines, foldText, matchesWords, searchText, searchWords } from "./scan_line_filter";

/** Whether a search finds a product of this name and barcode. */
function finds(query: string, name: string | null, barcode: string | bigint | null = null): boolean {
  // An empty query gives null and counts here as finding nothing, though the lines area treats
  // null as no filtering; that difference is checked separately below.
  const words = searchWords(query);
  return words !== null && matchesWords(searchText(name, barcode), words);
}

describe("folding a name for the search", () => {
  // "İ" lower-cases to i plus a combining dot, which the mark removal drops; ı and ə have no mark
  // and need their own replacements.
  it.each([
    ["ç", "c"],
    ["Ç", "c"],
    ["ş", "s"],
    ["Ş", "s"],
    ["ğ", "g"],
    ["Ğ", "g"],
    ["ı", "i"],
    ["I", "i"],
    ["İ", "i"],
    ["i", "i"],
    ["ö", "o"],
    ["Ö", "o"],
    ["ü", "u"],
    ["Ü", "u"],
    ["ə", "e"],
    ["Ə", "e"],
  ])("takes %s as %s", (letter, plain) => {
    expect(foldText(letter)).toBe(plain);
  });

  it("keeps digits, blanks and other signs as they are", () => {
    expect(foldText("Süd 2,5% (1 l)")).toBe("sud 2,5% (1 l)");
  });
});

describe("finding a product", () => {
  // Name and barcode are joined by a line break, so "kofe4006" fails while "kofe 3393" matches as
  // two separate words.
  it.each<[string, string, string | null, string | bigint | null, boolean]>([
    ["plain letters find the marked ones", "cay seki", "Çay Şəki 100q", null, true],
    ["marked letters find the plain ones", "ÇAY ŞƏKİ", "Cay Seki 100q", null, true],
    ["mixed case, the words in any order", "şəKi ÇaY", "Çay Şəki 100q", null, true],
    ["a part of a word", "şək", "Çay Şəki 100q", null, true],
    ["İ and ı both as i", "ISIQ", "İşıq lampası", null, true],
    ["every word must be found", "cay limon", "Çay Şəki 100q", null, false],
    ["a run of a barcode's digits", "33931", "Kofe", "4006381333931", true],
    ["a barcode sent as a number", "6381", "Kofe", 4006381333931n, true],
    ["a name word and barcode digits together", "kofe 3393", "Kofe", "4006381333931", true],
    ["digits not in a row", "40063813339310", "Kofe", "4006381333931", false],
    ["no word across the name and the barcode", "kofe4006", "Kofe", "4006381333931", false],
    ["a line without a name, by its barcode", "0115", null, "4760123000115", true],
    ["only blanks: a search for nothing", "   ", "Çay", "123", false],
    ["signs no name has", "\u{1F4E6}", "Çay", "123", false],
    ["500 characters", "a".repeat(500), "a".repeat(100), null, false],
  ])("%s", (_case, query, name, barcode, found) => {
    expect(finds(query, name, barcode)).toBe(found);
  });

  it("takes an empty field as no search at all", () => {
    // Null leaves the lines unfiltered, while an empty list matches none, so the two must stay
    // distinct.
    expect(searchWords("")).toBeNull();
    expect(searchWords(" ")).toEqual([]);
  });
});

describe("the lines that differ", () => {
  const line = (id: number, diff: unknown): JsonObject => ({ id: BigInt(id), diff }) as JsonObject;

  it("puts the largest difference by size first and keeps the order of equal ones", () => {
    const items = [line(1, 2.0), line(2, -5.0), line(3, 0.0), line(4, 2n), line(5, -2.0), line(6, 0.5)];
    expect(differingLines(items).map((item) => item.id)).toEqual([2n, 1n, 4n, 5n, 6n]);
  });

  it.each([
    ["without diff", undefined],
    ["with a null diff", null],
    ["with a diff that is a text", "3"],
    ["with a diff that is an object", { value: 3 }],
    ["with a zero diff", 0.0],
  ])("leaves out a line %s", (_case, diff) => {
    // The undefined case omits the key, as in a reply without the field.
    const item: JsonObject = diff === undefined ? { id: 1n } : ({ id: 1n, diff } as JsonObject);
    expect(differingLines([item])).toEqual([]);
  });
});
