/**
 * The rows of a count's waiting scans: one per product with the amount of its last scan (the one
 * that will stay, as each scan sets the amount), named where a line the screen knows has the barcode.
 */
import { textForm } from "../../json";
import type { Json, JsonObject } from "../../json";
import type { WaitingScan } from "../../offline/scan_outbox";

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
