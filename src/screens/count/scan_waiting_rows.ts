/**
 * The rows of a count's waiting scans: one per product with the amount of its last scan (the one
 * that will stay, as each scan sets the amount), named where a line the screen knows has the barcode.
 */
import { textForm } from "../../json";
import type { Json, JsonObject } from "../../json";
import type { WaitingScan } from "../../offline/scan_outbox";
import { barcodeOf } from "./scan_undo";

export interface WaitingRow {
  /** Stays the same while the product's scans come and go, so that its row keeps its place. */
  readonly key: string;
  /** The product's scans waiting, oldest first. */
  readonly scans: readonly WaitingScan[];
  /** The last scan's barcode and amount. */
  readonly barcode: string;
  readonly amount: number;
  /** The product's name, as a line shown or an earlier reply has it; `null` when none knows it. */
  readonly name: string | null;
}

/** A key for a product: its `stock_id` when a line knows the barcode, else the barcode itself. */
function productKey(line: JsonObject | undefined, barcode: string): string {
  const stock: Json | undefined = line?.stock_id;
  return stock === undefined || stock === null ? `b:${barcode}` : `s:${typeof stock}:${textForm(stock)}`;
}

/**
 * The rows, newest first (a product's row where its last scan stands). `known` gives the line a
 * barcode belongs to, from the lines shown and the replies seen.
 */
export function waitingRows(
  waiting: readonly WaitingScan[],
  known: (barcode: string) => JsonObject | undefined,
): WaitingRow[] {
  const groups = new Map<string, { scans: WaitingScan[]; line: JsonObject | undefined }>();
  for (const scan of waiting) {
    const line = known(scan.barcode);
    const key = productKey(line, scan.barcode);
    const group = groups.get(key);
    if (group) {
      group.scans.push(scan);
      group.line ??= line;
      // The product's row moves to where its newest scan stands.
      groups.delete(key);
      groups.set(key, group);
    } else groups.set(key, { scans: [scan], line });
  }
  const rows: WaitingRow[] = [];
  for (const [key, { scans, line }] of groups) {
    const last = scans[scans.length - 1];
    const name = line?.name;
    rows.push({
      key,
      scans,
      barcode: last.barcode,
      amount: last.amount,
      name: name === undefined || name === null ? null : textForm(name),
    });
  }
  return rows.reverse();
}

/** Lines by the barcode they show, for `waitingRows`; the first line of a barcode wins. */
export function linesByBarcode(...lists: Iterable<JsonObject>[]): Map<string, JsonObject> {
  const byBarcode = new Map<string, JsonObject>();
  for (const list of lists) {
    for (const line of list) {
      if (line.barcode === undefined || line.barcode === null) continue;
      const barcode = textForm(line.barcode);
      if (!byBarcode.has(barcode)) byBarcode.set(barcode, line);
    }
  }
  return byBarcode;
}

/** The waiting rows, and what they were made from. */
interface Made {
  readonly waiting: readonly WaitingScan[];
  readonly items: readonly JsonObject[];
  readonly replies: number;
  readonly rows: WaitingRow[];
  readonly heads: readonly WaitingScan[];
}

/**
 * The waiting rows of one screen, made again only when the waiting scans, the lines shown or the replies seen have
 * changed: the same rows keep the lines' view from being drawn again.
 */
export class WaitingRowsCache {
  /** Lines the server returned in this screen, by barcode, newest first: they name waiting scans. */
  readonly #replied = new Map<string, JsonObject>();
  #replies = 0;
  #made: Made | null = null;
  #some: { heads: readonly WaitingScan[]; of: Made; rows: WaitingRow[] } | null = null;

  /** A line the server returned: a barcode's latest reply names its waiting scans. */
  replied(line: JsonObject): void {
    this.#replies++;
    const barcode = barcodeOf(line);
    if (barcode === null) return;
    this.#replied.delete(barcode);
    this.#replied.set(barcode, line);
  }

  /** The rows of `waiting`, with the last scan of each (`heads`, in the rows' order). */
  all(waiting: readonly WaitingScan[], items: readonly JsonObject[]): Made {
    const made = this.#made;
    if (made && made.waiting === waiting && made.items === items && made.replies === this.#replies)
      return made;
    const known =
      waiting.length === 0 ? new Map<string, JsonObject>() : linesByBarcode(this.#replied.values(), items);
    const rows = waitingRows(waiting, (barcode) => known.get(barcode));
    const heads = rows.map((row) => row.scans[row.scans.length - 1]);
    this.#made = { waiting, items, replies: this.#replies, rows, heads };
    return this.#made;
  }

  /** The rows of `heads`, some of the heads `all` gave (those a search lets through), in the rows' order. */
  of(
    heads: readonly WaitingScan[],
    waiting: readonly WaitingScan[],
    items: readonly JsonObject[],
  ): WaitingRow[] {
    const all = this.all(waiting, items);
    if (heads === all.heads) return all.rows;
    if (this.#some?.heads !== heads || this.#some.of !== all) {
      const kept = new Set(heads);
      const rows = all.rows.filter((row) => kept.has(row.scans[row.scans.length - 1]));
      this.#some = { heads, of: all, rows };
    }
    return this.#some.rows;
  }
}
