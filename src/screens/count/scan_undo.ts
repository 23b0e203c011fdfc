/**
 * What "Geri al" takes back: the counter's last scan, and for a few seconds the last line removed.
 * It decides what the undo does from what the screen shows; the screen sends it.
 */
import { sameProduct } from "../../counting/lines";
import { textForm } from "../../json";
import type { Json, JsonObject } from "../../json";

/** How long a removed line can be taken back. */
export const removalUndoMs = 5_000;

export const removedText = "Sətir silindi";
export const undoneText = "Skan geri alındı";
export const undoneKeptText = "Skan geri alındı — şəbəkə gələndə göndəriləcək";
export const nothingToUndoText = "Geri alınacaq skan yoxdur";
export const undoLineGoneText = "Bu sətir artıq silinib — skan geri alınmadı";
export const undoLineChangedText = "Bu sətir o vaxtdan dəyişib — skan geri alınmadı";
export const undoUnderWayText = "Skan indi göndərilir — bir azdan yenidən geri alın";
export const lineNotRestorableText = "Bu sətir geri qaytarıla bilmir: barkodu və ya miqdarı yoxdur";

/** The last scan, as far as its undo needs it. */
export type LastScan =
  /** Answered: the server's line, and the line shown for that product just before, if there was one. */
  | { kind: "answered"; barcode: string; line: JsonObject; before: JsonObject | null }
  /** Waiting in the outbox under `id`. */
  | { kind: "waiting"; barcode: string; amount: number; id: number };

/** What taking the last scan back does. */
export type UndoStep =
  /** Scans the barcode again with the amount the line had before. */
  | { kind: "set"; barcode: string; amount: number }
  /** The scan made the line: it goes. */
  | { kind: "remove"; line: JsonObject }
  /** The scan still waits: it is taken out of the outbox. */
  | { kind: "discard"; id: number }
  /** Nothing is done, for the reason given. */
  | { kind: "none"; text: string };

/** A line removed a moment ago, which "Geri al" puts back. */
export interface RemovedLine {
  readonly line: JsonObject;
  /** Where it stood in the list. */
  readonly at: number;
  /** The removal's id in the outbox while it waits there; `null` when the server has it. */
  readonly waitingId: number | null;
}

/** Bringing a removed line back by a scan, or nothing for the reason given. */
export type RescanStep = { kind: "scan"; barcode: string; amount: number } | { kind: "none"; text: string };

/** What taking a removal back does: a removal still waiting is taken out of the outbox. */
export type RestoreStep = { kind: "discard"; id: number; line: JsonObject; at: number } | RescanStep;

/** An amount as a number, or `null` when the value is none. */
export function amountOf(value: Json | undefined): number | null {
  if (typeof value === "bigint") return Number(value);
  return typeof value === "number" && Number.isFinite(value) ? value : null;
}

/** The amount a line had before a scan changed it, when it differs from the new one. */
export function replacedAmount(before: JsonObject | null, line: JsonObject): Json | null {
  if (before === null || before.amount === undefined || before.amount === null) return null;
  const [was, now] = [amountOf(before.amount), amountOf(line.amount)];
  const same = was !== null && now !== null ? was === now : textForm(before.amount) === textForm(line.amount);
  return same ? null : before.amount;
}

/** The barcode a line shows, as a scan would send it; `null` when it has none. */
export function barcodeOf(line: JsonObject): string | null {
  if (line.barcode === undefined || line.barcode === null) return null;
  const text = textForm(line.barcode).trim();
  return text === "" ? null : text;
}

/** A removed line brought back by scanning its barcode again with the amount it had. */
export function rescanOf(line: JsonObject): RescanStep {
  const barcode = barcodeOf(line);
  const amount = amountOf(line.amount);
  if (barcode === null || amount === null) return { kind: "none", text: lineNotRestorableText };
  return { kind: "scan", barcode, amount };
}

/** The undo history of one count screen: one scan deep, and the removal shown for a few seconds. */
export class UndoHistory {
  #last: LastScan | null = null;
  #removed: RemovedLine | null = null;
  #removedTimer: ReturnType<typeof setTimeout> | null = null;
  readonly #onChange: () => void;

  constructor(onChange: () => void) {
    this.#onChange = onChange;
  }

  get last(): LastScan | null {
    return this.#last;
  }

  /** The removal that can still be taken back. */
  get removed(): RemovedLine | null {
    return this.#removed;
  }

  /** A newer scan: the one to take back from now on. Its result takes the removed line's place in the banner. */
  scanned(last: LastScan): void {
    this.#last = last;
    this.#clearRemoved();
  }

  /** A waiting scan was answered: from now on its undo works on its line. */
  answered(id: number, line: JsonObject, before: JsonObject | null): void {
    if (this.#last?.kind === "waiting" && this.#last.id === id) {
      this.#last = { kind: "answered", barcode: this.#last.barcode, line, before };
    }
  }

  /**
   * Takes the last scan out of the history and says how to undo it, from the lines shown now and
   * the ids of the scans waiting now. Whatever the answer, a second undo finds nothing: the same scan
   * is never taken back twice.
   */
  take(items: readonly JsonObject[], waitingIds: ReadonlySet<number>): UndoStep {
    const last = this.#last;
    this.#last = null;
    if (last === null) return { kind: "none", text: nothingToUndoText };
    if (last.kind === "waiting") {
      // Refused by the server when it was sent later: there is nothing left of it to take back.
      return waitingIds.has(last.id)
        ? { kind: "discard", id: last.id }
        : { kind: "none", text: nothingToUndoText };
    }
    const shown = items.find((item) => sameProduct(item, last.line));
    if (shown === undefined) return { kind: "none", text: undoLineGoneText };
    // Another counter's amount came with a fetch since: taking the scan back would overwrite it.
    if (replacedAmount(last.line, shown) !== null) return { kind: "none", text: undoLineChangedText };
    if (last.before === null) return { kind: "remove", line: shown };
    const amount = amountOf(last.before.amount);
    if (amount === null) return { kind: "none", text: undoLineChangedText };
    return { kind: "set", barcode: last.barcode, amount };
  }

  /** A waiting scan whose request turned out to be under way: its undo waits for its answer. */
  putBack(last: LastScan): void {
    this.#last ??= last;
  }

  /** A line was removed: it can be taken back for a few seconds. */
  lineRemoved(removed: RemovedLine): void {
    this.#clearRemoved();
    this.#removed = removed;
    this.#removedTimer = setTimeout(() => {
      this.#removedTimer = null;
      this.#removed = null;
      this.#onChange();
    }, removalUndoMs);
    this.#onChange();
  }

  /** Takes the removal out of the history and says how to take it back. */
  takeRemoved(): RestoreStep {
    const removed = this.#removed;
    this.#clearRemoved();
    this.#onChange();
    if (removed === null) return { kind: "none", text: nothingToUndoText };
    if (removed.waitingId !== null) {
      return { kind: "discard", id: removed.waitingId, line: removed.line, at: removed.at };
    }
    return rescanOf(removed.line);
  }

  #clearRemoved(): void {
    if (this.#removedTimer !== null) clearTimeout(this.#removedTimer);
    this.#removedTimer = null;
    this.#removed = null;
  }

  dispose(): void {
    this.#clearRemoved();
  }
}
