import type { JsonObject } from "../../json";
import type { UnknownBarcode } from "../../offline/unknown_barcodes";
import type { WaitingScan } from "../../offline/scan_outbox";
import { ScreenState } from "../../ui/screen_state";
import { differingLines, differs, matchesWords, searchText, searchWords } from "./scan_line_filter";

/** "all": every line, in the list's order; "diff": the lines that differ; "unknown": refused barcodes. */
export type LineFilter = "all" | "diff" | "unknown";

/** What the lines area shows for the search and the filter. */
export interface ShownLines {
  readonly items: readonly JsonObject[];
  readonly waiting: readonly WaitingScan[];
  readonly unknown: readonly UnknownBarcode[];
}

/** The number beside each filter, for the whole count whatever is searched. */
export interface FilterCounts {
  readonly all: number;
  readonly diff: number;
  readonly unknown: number;
}

interface Shown extends ShownLines {
  readonly filter: LineFilter;
  readonly query: string;
  readonly words: readonly string[] | null;
  /** What it was drawn from: a narrowing is looked for among the last one's results only if these are the same. */
  readonly from: ShownLines;
}

/** How long after a change of the lines the number of those that differ follows: past the frame that shows it. */
export const countsDelayMs = 300;

/** Whether every text that holds all of `now` holds all of `before`: each earlier word lies in a later one. */
function narrows(before: readonly string[], now: readonly string[]): boolean {
  return before.length > 0 && before.every((word) => now.some((later) => later.includes(word)));
}

/**
 * The search over a count's lines and the filter chosen beside it. The lines themselves stay the
 * screen's: each call is handed them, and what is shown is worked out from them, once per change.
 * A keystroke that only lengthens the search looks among the lines the last one found.
 */
export class _LineFilterState extends ScreenState {
  _query = "";
  _filter: LineFilter = "all";
  /** A line's or a scan's folded name and barcode, made once per record (a merged scan is a new record). */
  readonly #texts = new WeakMap<object, string>();
  #differing: { items: readonly JsonObject[]; lines: JsonObject[] } | null = null;
  #names: { items: readonly JsonObject[]; byBarcode: Map<string, JsonObject> } | null = null;
  #counts: { from: ShownLines; counts: FilterCounts; exact: boolean } | null = null;
  #countFrom: ShownLines | null = null;
  #countTimer: ReturnType<typeof setTimeout> | null = null;
  #shown: Shown | null = null;

  readonly _setQuery = (text: string): void => {
    if (text === this._query) return;
    this._query = text;
    this.changed();
  };

  readonly _clearQuery = (): void => this._setQuery("");

  readonly _setFilter = (filter: LineFilter): void => {
    if (filter === this._filter) return;
    this._filter = filter;
    this.changed();
  };

  /** Every line that differs, nothing searched: what the counter looks at before closing. */
  readonly _showDifferences = (): void => {
    this._query = "";
    this._filter = "diff";
    this.changed();
  };

  /**
   * Makes what the search compares ahead of the first key (the counter has just tapped the field, and a
   * handset's keyboard takes longer to open): folding ten thousand names is most of a first key's work.
   */
  readonly _prepare = (from: ShownLines): void => {
    for (const item of from.items) this.#textOf(item);
  };

  /**
   * The numbers beside the filters. Counting the lines that differ goes through every line, which a scan's
   * merge in a large count should not wait for: after a change of one line (a scan's, a removal's), that
   * number follows a moment later, once the line is on screen; lines loaded are counted at once. The same
   * object while the numbers stay the same, so that the filters are not drawn again.
   */
  counts(from: ShownLines): FilterCounts {
    const last = this.#counts;
    if (last && sameSource(last.from, from)) return last.counts;
    const before = last?.from.items.length ?? 0;
    if (!last || before === 0 || Math.abs(from.items.length - before) > 1) return this.exactCounts(from);
    this.#countLater(from);
    const all = from.items.length + from.waiting.length;
    const unknown = from.unknown.length;
    const counts =
      last.counts.all === all && last.counts.unknown === unknown
        ? last.counts
        : { all, diff: last.counts.diff, unknown };
    this.#counts = { from, counts, exact: false };
    return counts;
  }

  /** The numbers as they are now, every line counted (the closing question's). */
  exactCounts(from: ShownLines): FilterCounts {
    const last = this.#counts;
    if (last?.exact && sameSource(last.from, from)) return last.counts;
    let diff = 0;
    for (const item of from.items) if (differs(item)) diff++;
    const all = from.items.length + from.waiting.length;
    const unknown = from.unknown.length;
    const same =
      last && last.counts.all === all && last.counts.diff === diff && last.counts.unknown === unknown;
    const counts = same ? last.counts : { all, diff, unknown };
    this.#counts = { from, counts, exact: true };
    return counts;
  }

  #countLater(from: ShownLines): void {
    this.#countFrom = from;
    if (this.#countTimer !== null) return;
    this.#countTimer = setTimeout(() => {
      this.#countTimer = null;
      const before = this.#counts?.counts;
      if (this.#countFrom && this.exactCounts(this.#countFrom) !== before) this.changed();
    }, countsDelayMs);
  }

  override dispose(): void {
    if (this.#countTimer !== null) clearTimeout(this.#countTimer);
    super.dispose();
  }

  /** The lines, waiting scans and refused barcodes that the search and the filter let through. */
  shown(from: ShownLines): ShownLines {
    const { _filter: filter, _query: query } = this;
    const last = this.#shown;
    if (last && last.filter === filter && last.query === query && sameSource(last.from, from)) return last;
    const words = searchWords(query);
    // A longer search finds a part of what the shorter one found, so it looks only there.
    const base =
      last && last.filter === filter && sameSource(last.from, from) && last.words && words
        ? narrows(last.words, words)
          ? last
          : null
        : null;
    const shown: Shown = { filter, query, words, from, ...this.#select(from, filter, words, base) };
    this.#shown = shown;
    return shown;
  }

  #select(
    from: ShownLines,
    filter: LineFilter,
    words: readonly string[] | null,
    base: ShownLines | null,
  ): ShownLines {
    const none: never[] = [];
    if (filter === "unknown") {
      const unknown = base?.unknown ?? from.unknown;
      return {
        items: none,
        waiting: none,
        unknown: words === null ? unknown : unknown.filter((entry) => this.#matches(entry, words)),
      };
    }
    const items = base?.items ?? (filter === "diff" ? this.#differingOf(from.items) : from.items);
    // Waiting scans have no difference yet.
    const waiting = filter === "diff" ? none : (base?.waiting ?? from.waiting);
    if (words === null) return { items, waiting, unknown: none };
    return {
      items: items.filter((item) => this.#matches(item, words)),
      waiting: waiting.filter((scan) => this.#matchesWaiting(scan, from.items, words)),
      unknown: none,
    };
  }

  #matches(record: JsonObject | UnknownBarcode, words: readonly string[]): boolean {
    return matchesWords(this.#textOf(record), words);
  }

  #textOf(record: JsonObject | UnknownBarcode): string {
    let text = this.#texts.get(record);
    if (text === undefined) {
      text = searchText("name" in record ? record.name : null, record.barcode);
      this.#texts.set(record, text);
    }
    return text;
  }

  /** A waiting scan is found by its barcode, and by its product's name where the lines know it. */
  #matchesWaiting(scan: WaitingScan, items: readonly JsonObject[], words: readonly string[]): boolean {
    let text = this.#texts.get(scan);
    if (text === undefined) {
      text = searchText(this.#namesOf(items).get(scan.barcode)?.name, scan.barcode);
      this.#texts.set(scan, text);
    }
    return matchesWords(text, words);
  }

  #namesOf(items: readonly JsonObject[]): Map<string, JsonObject> {
    if (this.#names?.items === items) return this.#names.byBarcode;
    const byBarcode = new Map<string, JsonObject>();
    for (const item of items) {
      const barcode = item.barcode;
      if (typeof barcode === "string" || typeof barcode === "bigint" || typeof barcode === "number") {
        byBarcode.set(String(barcode), item);
      }
    }
    this.#names = { items, byBarcode };
    return byBarcode;
  }

  #differingOf(items: readonly JsonObject[]): JsonObject[] {
    if (this.#differing?.items === items) return this.#differing.lines;
    const lines = differingLines(items);
    this.#differing = { items, lines };
    return lines;
  }
}

function sameSource(a: ShownLines, b: ShownLines): boolean {
  return a.items === b.items && a.waiting === b.waiting && a.unknown === b.unknown;
}
