/**
 * The counter's changes to a count's lines: a scan's answer merged by its product (the banner shows it), a line
 * removed, waiting scans taken out of the outbox, and the last scan or removal taken back.
 */
import * as Api from "../../api";
import { integerId } from "../../counting/count_rows";
import { productIndex } from "../../counting/lines";
import type { Json, JsonObject } from "../../json";
import { scanOutbox } from "../../offline/scan_outbox";
import type { ScanOutcome, WaitingScan } from "../../offline/scan_outbox";
import { scanKeptText } from "./scan_format";
import {
  barcodeOf,
  replacedAmount,
  rescanOf,
  undoneKeptText,
  undoneText,
  undoUnderWayText,
  UndoHistory,
} from "./scan_undo";
import type { LastScan, RemovedLine, RescanStep } from "./scan_undo";
import type { WaitingRow } from "./scan_waiting_rows";
import type { Shell } from "../../ui/shell";
import type { Route } from "../route";

/** A scan kept for later is no loss: deep amber, the colour of waiting scans, not the red of a failure. */
export const scanKeptColor = "#E65100";

/** What the screen shows of the lines and of the last scan, which the edits change. */
export interface ShownLines {
  _items: JsonObject[];
  _lastResult: JsonObject | null;
  /** The amount the last result's line had before it, when the scan changed it; else `null`. */
  _lastReplaced: Json | null;
  /** The last scan when it waits in the outbox: the banner shows it in place of `_lastResult`. */
  _lastKept: { barcode: string; amount: number; id: number } | null;
  _waiting: WaitingScan[];
}

/** What the edits need of the screen besides. */
export interface EditsHost {
  readonly auditId: bigint;
  readonly readOnly: boolean;
  mounted(): boolean;
  /** A scan is between its start and its outcome: an undo now would race it. */
  scanning(): boolean;
  /** The lines shown changed by the counter's hand; `replied` is the server's line for a scan, if one came. */
  edited(replied: JsonObject | null): void;
  readonly messages: Shell<Route>["messages"];
  /** A scan failed, refused or by a failure of the handset. */
  failed(error: unknown): void;
  changed(): void;
}

function sameScalar(a: Json | undefined, b: Json | undefined): boolean {
  return (a ?? null) === (b ?? null);
}

export class LineEdits {
  /** The last scan and the last removal, which "Geri al" takes back. */
  readonly #history: UndoHistory;
  readonly #outbox = scanOutbox();

  constructor(
    private readonly shown: ShownLines,
    private readonly host: EditsHost,
  ) {
    this.#history = new UndoHistory(() => host.changed());
  }

  /** Whether "Geri al" has a scan to take back. */
  get _canUndo(): boolean {
    return this.#history.last !== null;
  }

  /** The line removed a moment ago, while it can be taken back. */
  get _removed(): RemovedLine | null {
    return this.#history.removed;
  }

  /** A scan's outcome from the pipeline: its line merged, or the scan waiting. */
  taken(outcome: ScanOutcome, barcode: string, amount: number): void {
    const shown = this.shown;
    let last: LastScan;
    if (outcome.kind === "sent") {
      last = { kind: "answered", barcode, line: outcome.line, before: this.#merge(outcome.line) };
      shown._lastKept = null;
    } else {
      last = { kind: "waiting", barcode, amount, id: outcome.id };
      shown._lastKept = { barcode, amount, id: outcome.id };
      // The scan was taken, kept or not, so the inputs are free for the next one.
      if (outcome.kind === "kept") this.host.messages.show(scanKeptText, { color: scanKeptColor });
    }
    this.#history.scanned(last);
  }

  /** The line the server returned for a scan that had waited in the outbox. */
  sent(id: number, line: JsonObject): void {
    const shown = this.shown;
    // Its line takes the waiting row's place in the same redraw, not a moment after it.
    shown._waiting = shown._waiting.filter((scan) => scan.id !== id);
    const before = this.#merge(line);
    this.#history.answered(id, line, before);
    if (shown._lastKept?.id === id) shown._lastKept = null;
    this.host.changed();
  }

  /** Removes a line; without a network the removal waits in the outbox, and the line goes all the same. */
  readonly _removeItem = async (line: JsonObject): Promise<void> => {
    try {
      const outcome = await this.#outbox.removeLine(this.host.auditId, integerId(line), barcodeOf(line));
      const at = this.shown._items.findIndex((item) => sameScalar(item.id, line.id));
      this.#drop(line);
      if (this.host.mounted() && at >= 0) {
        this.#history.lineRemoved({ line, at, waitingId: outcome.kind === "sent" ? null : outcome.id });
      }
    } catch (error) {
      // A refused removal keeps the line: the server still counts it.
      if (this.host.mounted()) this.host.messages.show(Api.displayForm(error));
    }
  };

  /** Takes a waiting row's scans out of the outbox, so that none is sent. */
  readonly _removeWaiting = async (row: WaitingRow): Promise<void> => {
    try {
      for (const scan of row.scans) await this.#outbox.discard(scan.id);
    } catch (error) {
      if (this.host.mounted()) this.host.messages.show(Api.displayForm(error));
    }
  };

  /** Takes the last scan back: the line's earlier amount again, the line it made removed, or the waiting scan out. */
  readonly _undo = async (): Promise<void> => {
    const { host, shown } = this;
    if (host.readOnly || !host.mounted() || host.scanning()) return;
    const last = this.#history.last;
    const step = this.#history.take(shown._items, new Set(shown._waiting.map((scan) => scan.id)));
    host.changed();
    try {
      if (step.kind === "none") {
        host.messages.show(step.text);
      } else if (step.kind === "discard") {
        if (await this.#outbox.discard(step.id)) {
          this.#undone(undoneText);
        } else if (last !== null) {
          // Its request left just now: once answered, its undo works on its line.
          this.#history.putBack(last);
          host.messages.show(undoUnderWayText);
        }
      } else if (step.kind === "set") {
        const outcome = await this.#outbox.scan(host.auditId, step.barcode, step.amount);
        if (!host.mounted()) return;
        if (outcome.kind === "sent") {
          this.#merge(outcome.line);
          shown._lastKept = null;
          host.messages.show(undoneText);
        } else this.#undone(undoneKeptText);
      } else {
        const outcome = await this.#outbox.removeLine(
          host.auditId,
          integerId(step.line),
          barcodeOf(step.line),
        );
        if (!host.mounted()) return;
        this.#drop(step.line);
        this.#undone(outcome.kind === "sent" ? undoneText : undoneKeptText);
      }
    } catch (error) {
      host.failed(error);
    }
  };

  /**
   * Takes the last removal back: a removal still waiting is taken out of the outbox and the line
   * stands where it stood; otherwise its barcode is scanned again with the amount it had.
   */
  readonly _undoRemoval = async (): Promise<void> => {
    const host = this.host;
    if (host.readOnly || !host.mounted()) return;
    const taken = this.#history.takeRemoved();
    try {
      let step: RescanStep;
      if (taken.kind === "discard") {
        if (await this.#outbox.discard(taken.id)) {
          this.#putBack(taken.line, taken.at);
          return;
        }
        // Its request has left: the server may have removed the line, so it is scanned again.
        step = rescanOf(taken.line);
      } else step = taken;
      if (step.kind === "none") {
        host.messages.show(step.text);
        return;
      }
      const outcome = await this.#outbox.scan(host.auditId, step.barcode, step.amount);
      if (!host.mounted()) return;
      if (outcome.kind === "sent") this.#merge(outcome.line);
      else if (outcome.kind === "kept") host.messages.show(scanKeptText, { color: scanKeptColor });
    } catch (error) {
      host.failed(error);
    }
  };

  dispose(): void {
    this.#history.dispose();
  }

  /** A line from the server, merged by its product: in place, or on top. Gives the line it replaced. */
  #merge(line: JsonObject): JsonObject | null {
    const shown = this.shown;
    this.host.edited(line);
    const at = productIndex(shown._items, line);
    const before = at < 0 ? null : shown._items[at];
    shown._lastResult = line;
    shown._lastReplaced = replacedAmount(before, line);
    if (at < 0) {
      shown._items = [line, ...shown._items];
    } else {
      const items = shown._items.slice();
      items[at] = line;
      shown._items = items;
    }
    this.host.changed();
    return before;
  }

  #drop(line: JsonObject): void {
    this.host.edited(null);
    this.shown._items = this.shown._items.filter((item) => !sameScalar(item.id, line.id));
    this.host.changed();
  }

  /** A removed line back where it stood, unless a line of its product came meanwhile. */
  #putBack(line: JsonObject, at: number): void {
    const shown = this.shown;
    if (!this.host.mounted() || productIndex(shown._items, line) >= 0) return;
    this.host.edited(null);
    const items = shown._items.slice();
    items.splice(Math.min(at, items.length), 0, line);
    shown._items = items;
    this.host.changed();
  }

  /** The scan is taken back: the banner, which showed it, goes. */
  #undone(text: string): void {
    if (!this.host.mounted()) return;
    const shown = this.shown;
    shown._lastResult = null;
    shown._lastReplaced = null;
    shown._lastKept = null;
    this.host.messages.show(text);
    this.host.changed();
  }
}
