/**
 * Finding lines in a count: the search's folding of names and barcodes, its words, and the lines
 * that differ from the stock on record, largest difference first. No state here.
 */
import type { Json, JsonObject } from "../../json";

const marks = /\p{M}/gu;
const plain = /^[\u0020-\u007e]*$/;

/**
 * A text as the search compares it: lower case, without letter marks, so that a counter's keyboard
 * without Azerbaijani letters finds every name, and a name typed in plain letters finds the marked
 * ones ("cay seki" and "Çay Şəki" are one text). ı and ə have no mark to drop and are mapped.
 */
export function foldText(text: string): string {
  const lower = text.toLowerCase();
  if (plain.test(lower)) return lower;
  return lower.normalize("NFD").replace(marks, "").replace(/ı/g, "i").replace(/ə/g, "e");
}

/**
 * The words of a search, folded; `null` for no search at all (an empty field). A field of blanks
 * only is a search for nothing, which finds nothing.
 */
export function searchWords(query: string): string[] | null {
  if (query === "") return null;
  return foldText(query)
    .split(/\s+/)
    .filter((word) => word !== "");
}

function scalarText(value: Json | undefined): string {
  return typeof value === "string" || typeof value === "number" || typeof value === "bigint"
    ? String(value)
    : "";
}

/** What a search looks in, folded: a product's name and its barcode, apart so no word spans both. */
export function searchText(name: Json | undefined, barcode: Json | undefined): string {
  return `${foldText(scalarText(name))}\n${scalarText(barcode)}`;
}

/** Whether a folded text holds every word of a search: by words, in any order, each anywhere. */
export function matchesWords(text: string, words: readonly string[]): boolean {
  if (words.length === 0) return false;
  for (const word of words) if (!text.includes(word)) return false;
  return true;
}

/** A line's difference when the server sent a number for it, else `null` (absent, null, a text). */
export function numericDiff(line: JsonObject): number | null {
  const diff = line.diff;
  if (typeof diff === "bigint") return Number(diff);
  return typeof diff === "number" && Number.isFinite(diff) ? diff : null;
}

/** Whether a line's count differs from the stock on record. */
export function differs(line: JsonObject): boolean {
  const diff = numericDiff(line);
  return diff !== null && diff !== 0;
}

/** The lines that differ, the largest difference (by its size) first; equal ones keep their order. */
export function differingLines(items: readonly JsonObject[]): JsonObject[] {
  const differing = items.filter(differs);
  const size = (line: JsonObject) => Math.abs(numericDiff(line) ?? 0);
  // Array.prototype.sort is stable, so lines of one difference stay in the list's own order.
  return differing.sort((a, b) => size(b) - size(a));
}
