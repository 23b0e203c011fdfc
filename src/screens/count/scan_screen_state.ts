import * as Api from "../../api";
import { integerId } from "../../counting/count_rows";
import { productIndex } from "../../counting/lines";
import type { Json, JsonObject } from "../../json";
import { scanOutbox } from "../../offline/scan_outbox";
import type { ScanOutcome, WaitingScan } from "../../offline/scan_outbox";
import type { UnknownBarcode } from "../../offline/unknown_barcodes";
import type { Detection } from "../../platform/ports";
import { ScreenState } from "../../ui/screen_state";
import type { Shell } from "../../ui/shell";
import { KeepScreenOn } from "./keep_screen_on";
import { networkWatch } from "../../offline/network_watch";
import type { Route } from "../route";
import { _CameraBoxState } from "./scan_camera_box_state";
import {
  amountMinusOne,
  amountPlusOne,
  closingDetailsText,
  closingOfflineText,
  closingRefusedText,
  closingText,
  scanKeptText,
} from "./scan_format";
import { _LineFilterState } from "./scan_line_filter_state";
import { sound } from "../scan_sounds";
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
import { LinesFetch } from "./scan_lines_fetch";
import { ScanPipeline } from "./scan_pipeline";
import { CountUnknownList } from "./scan_unknown_list";
import { WaitingRowsCache } from "./scan_waiting_rows";
import type { WaitingRow } from "./scan_waiting_rows";

const scanFailureColor = "#D32F2F";
/** A scan kept for later is no loss: deep amber, the colour of waiting scans, not the red of a failure. */
const scanKeptColor = "#E65100";

function sameScalar(a: Json | undefined, b: Json | undefined): boolean {
  return (a ?? null) === (b ?? null);
}

function sameEntries(a: readonly WaitingScan[], b: readonly WaitingScan[]): boolean {
  return a.length === b.length && a.every((scan, at) => scan === b[at]);
}

/**
 * One count being worked on: its lines, the scan pipeline fed by the camera, the hardware scanner
 * and typed barcodes, removal and closing.
 */
export class _ScanScreenState extends ScreenState {
  _amountInput = "";
  _barcodeInput = "";
  _items: JsonObject[] = [];
  _lastResult: JsonObject | null = null;
  /** The amount the last result's line had before it, when the scan changed it; else `null`. */
  _lastReplaced: Json | null = null;
  /** The last scan when it waits in the outbox: the banner shows it in place of `_lastResult`. */
  _lastKept: { barcode: string; amount: number; id: number } | null = null;
  /** The camera box; `null` in a closed count, which takes no scans. */
  readonly _camera: _CameraBoxState | null;
  /** The search in the lines and the filter beside it. */
  readonly _lines = new _LineFilterState();
  /** This count's scans kept on the handset until the server has them, oldest first. */
  _waiting: WaitingScan[] = [];
  /** This count's scans and removals waiting on the handset. */
  _waitingChanges = 0;
  readonly #outbox = scanOutbox();
  readonly #unknown: CountUnknownList;
  readonly #undo = new UndoHistory(() => this.changed());
  readonly #pipeline: ScanPipeline;
  readonly #rows = new WaitingRowsCache();
  readonly #fetch: LinesFetch;
  readonly #unsubscribe: (() => void)[] = [];
  /** An open count keeps the screen on; a closed one is only looked at. */
  #screenOn: KeepScreenOn | null = null;

  constructor(
    private readonly shell: Shell<Route>,
    readonly auditId: bigint,
    readonly title: string,
    readonly readOnly: boolean,
  ) {
    super();
    this.#pipeline = new ScanPipeline({
      auditId,
      readOnly,
      mounted: () => this.mounted,
      linesShown: () => this._failure === null,
      amountText: () => this._amountInput,
      taken: (outcome, barcode, amount) => this.#taken(outcome, barcode, amount),
      failed: (error) => this.#showScanFailure(error),
    });
    this._camera = readOnly ? null : new _CameraBoxState(this._onDetect);
    this.#fetch = new LinesFetch({
      auditId,
      readOnly,
      mounted: () => this.mounted,
      items: () => this._items,
      show: (items: JsonObject[]) => (this._items = items),
      changed: () => this.changed(),
    });
    void this._load();
    this.#watchOutbox();
    // A counter at work waits for the scans to leave: the outbox tries often while a count is shown.
    this.#unsubscribe.push(this.#outbox.keepTryingOften());
    this.#unknown = new CountUnknownList(auditId, readOnly, () => this.changed());
    if (!readOnly) this.#screenOn = new KeepScreenOn(networkWatch());
  }

  #watchOutbox(): void {
    const outbox = this.#outbox;
    let waitedBefore = 0;
    const sync = () => {
      const waiting = outbox.waiting(this.auditId);
      waitedBefore = waiting.length + outbox.removals(this.auditId).length;
      // The same scans keep the same list, so that the lines' view is not drawn again for another count's.
      if (!sameEntries(waiting, this._waiting) || waitedBefore !== this._waitingChanges) {
        this._waiting = waiting;
        this._waitingChanges = waitedBefore;
        this.changed();
      }
      this.#fetch.outboxWaiting(waitedBefore);
    };
    this.#unsubscribe.push(
      outbox.subscribe(sync),
      outbox.onSent((auditId, line, id) => {
        if (auditId !== this.auditId || !this.mounted) return;
        // Its line takes the waiting row's place in the same redraw, not a moment after it.
        this._waiting = this._waiting.filter((scan) => scan.id !== id);
        const before = this.#mergeLine(line);
        this.#undo.answered(id, line, before);
        if (this._lastKept?.id === id) this._lastKept = null;
        this.changed();
      }),
    );
    outbox.ready().then(sync, () => undefined);
  }

  /** Sends a refused barcode again, with the amount it had, as soon as the pipeline is free. */
  readonly _retryUnknown = (entry: UnknownBarcode): void => {
    // It waits its turn as a hardware read does, rather than being dropped while a scan cools down.
    this.#pipeline.inTurn(entry.barcode, String(entry.amount));
  };

  /** Takes a refused barcode off the list. */
  readonly _dismissUnknown = (entry: UnknownBarcode): void => this.#unknown.dismiss(entry);

  /** The barcodes the server refused in this count, newest first. */
  get _unknown(): readonly UnknownBarcode[] {
    return this.#unknown.listed;
  }

  /** This count's waiting scans as the list shows them: one row per product, named where a known line has it. */
  get _waitingRows(): WaitingRow[] {
    return this.#rows.all(this._waiting, this._items).rows;
  }

  /**
   * The last scan of each waiting row, in the rows' order: what the search matches and the filters
   * count, one per row.
   */
  get _waitingHeads(): readonly WaitingScan[] {
    return this.#rows.all(this._waiting, this._items).heads;
  }

  /** The rows of `heads`, some of `_waitingHeads` (those a search lets through). */
  _waitingRowsOf(heads: readonly WaitingScan[]): WaitingRow[] {
    return this.#rows.of(heads, this._waiting, this._items);
  }

  get _loading(): boolean {
    return this.#fetch.loading;
  }

  /**
   * The failure's text while the count's lines could not be fetched and none were kept: the screen
   * says so and offers to fetch again, and nothing suggests an empty count. `null` once the lines are shown.
   */
  get _failure(): string | null {
    return this.#fetch.failure;
  }

  /** Set while the lines shown may not be the server's: the last fetch got no reply. The note says how old they are. */
  get _stale(): string | null {
    return this.#fetch.stale;
  }

  /** Whether "Geri al" has a scan to take back. */
  get _canUndo(): boolean {
    return this.#undo.last !== null;
  }

  /** The line removed a moment ago, while it can be taken back. */
  get _removed(): RemovedLine | null {
    return this.#undo.removed;
  }

  /** Whether the camera, the inputs and closing are offered: an open count whose lines are not missing. */
  get _takesScans(): boolean {
    return !this.readOnly && this._failure === null;
  }

  /** Scans of this count the server has not answered yet (waiting, or under way from the pipeline). */
  get _pendingScans(): number {
    return this.#outbox.pending(this.auditId);
  }

  readonly _load = (): Promise<void> => this.#fetch.load();

  /** A scan is being processed or is in its cool-down. */
  get _busy(): boolean {
    return this.#pipeline.busy;
  }

  /** The last barcode taken from the camera; cleared at the end of each cool-down. */
  get _lastCode(): string | null {
    return this.#pipeline.lastCode;
  }

  readonly _onDetect = (detection: Detection): void => this.#pipeline.detect(detection);

  /**
   * One read of a hardware scanner, with the amount field as it was before the read. Unlike the
   * camera's, no read is dropped: while the pipeline is busy it waits its turn.
   */
  readonly _onHardwareScan = (barcode: string, amountText: string): void =>
    this.#pipeline.inTurn(barcode, amountText);

  /** `amountText`: the amount field's text to use instead of the field as it is now. */
  readonly _processScan = (text: string, amountText?: string): Promise<void> =>
    this.#pipeline.process(text, amountText);

  #taken(outcome: ScanOutcome, barcode: string, amount: number): void {
    let last: LastScan;
    if (outcome.kind === "sent") {
      last = { kind: "answered", barcode, line: outcome.line, before: this.#mergeLine(outcome.line) };
      this._lastKept = null;
    } else {
      last = { kind: "waiting", barcode, amount, id: outcome.id };
      this._lastKept = { barcode, amount, id: outcome.id };
      // The scan was taken, kept or not, so the inputs are free for the next one.
      if (outcome.kind === "kept") this.shell.messages.show(scanKeptText, { color: scanKeptColor });
    }
    this.#undo.scanned(last);
    this._amountInput = "";
    this._barcodeInput = "";
    this.changed();
  }

  /** A line from the server, merged by its product: in place, or on top. Gives the line it replaced. */
  #mergeLine(line: JsonObject): JsonObject | null {
    this.#fetch.edited();
    this.#rows.replied(line);
    const at = productIndex(this._items, line);
    const before = at < 0 ? null : this._items[at];
    this._lastResult = line;
    this._lastReplaced = replacedAmount(before, line);
    if (at < 0) {
      this._items = [line, ...this._items];
    } else {
      const items = this._items.slice();
      items[at] = line;
      this._items = items;
    }
    this.changed();
    return before;
  }

  /** Takes the last scan back: the line's earlier amount again, the line it made removed, or the waiting scan out. */
  readonly _undo = async (): Promise<void> => {
    if (this.readOnly || !this.mounted || this.#pipeline.scanning) return;
    const last = this.#undo.last;
    const step = this.#undo.take(this._items, new Set(this._waiting.map((scan) => scan.id)));
    this.changed();
    try {
      if (step.kind === "none") {
        this.shell.messages.show(step.text);
      } else if (step.kind === "discard") {
        if (await this.#outbox.discard(step.id)) {
          this.#undone(undoneText);
        } else if (last !== null) {
          // Its request left just now: once answered, its undo works on its line.
          this.#undo.putBack(last);
          this.shell.messages.show(undoUnderWayText);
        }
      } else if (step.kind === "set") {
        const outcome = await this.#outbox.scan(this.auditId, step.barcode, step.amount);
        if (!this.mounted) return;
        if (outcome.kind === "sent") {
          this.#mergeLine(outcome.line);
          this._lastKept = null;
          this.shell.messages.show(undoneText);
        } else this.#undone(undoneKeptText);
      } else {
        const outcome = await this.#outbox.removeLine(
          this.auditId,
          integerId(step.line),
          barcodeOf(step.line),
        );
        if (!this.mounted) return;
        this.#dropLine(step.line);
        this.#undone(outcome.kind === "sent" ? undoneText : undoneKeptText);
      }
    } catch (error) {
      this.#showScanFailure(error);
    }
  };

  /** The scan is taken back: the banner, which showed it, goes. */
  #undone(text: string): void {
    if (!this.mounted) return;
    this._lastResult = null;
    this._lastReplaced = null;
    this._lastKept = null;
    this.shell.messages.show(text);
    this.changed();
  }

  #showScanFailure(error: unknown): void {
    if (!this.mounted) return;
    sound("refused");
    this.shell.messages.show(Api.withoutExceptionPrefix(Api.displayForm(error)), { color: scanFailureColor });
  }

  #dropLine(line: JsonObject): void {
    this.#fetch.edited();
    this._items = this._items.filter((item) => !sameScalar(item.id, line.id));
    this.changed();
  }

  readonly _manualSearch = (): void => {
    const barcode = this._barcodeInput.trim();
    if (barcode === "") {
      this.shell.messages.show("Barkod yazın");
      return;
    }
    void this._processScan(barcode);
  };

  readonly _setAmountInput = (text: string): void => {
    this._amountInput = text;
    this.changed();
  };

  readonly _setBarcodeInput = (text: string): void => {
    this._barcodeInput = text;
    this.changed();
  };

  readonly _amountPlus = (): void => {
    this._setAmountInput(amountPlusOne(this._amountInput));
  };

  readonly _amountMinus = (): void => {
    this._setAmountInput(amountMinusOne(this._amountInput));
  };

  /** Removes a line; without a network the removal waits in the outbox, and the line goes all the same. */
  readonly _removeItem = async (line: JsonObject): Promise<void> => {
    try {
      const outcome = await this.#outbox.removeLine(this.auditId, integerId(line), barcodeOf(line));
      const at = this._items.findIndex((item) => sameScalar(item.id, line.id));
      this.#dropLine(line);
      if (this.mounted && at >= 0) {
        this.#undo.lineRemoved({ line, at, waitingId: outcome.kind === "sent" ? null : outcome.id });
      }
    } catch (error) {
      // A refused removal keeps the line: the server still counts it.
      if (this.mounted) this.shell.messages.show(Api.displayForm(error));
    }
  };

  /**
   * Takes the last removal back: a removal still waiting is taken out of the outbox and the line
   * stands where it stood; otherwise its barcode is scanned again with the amount it had.
   */
  readonly _undoRemoval = async (): Promise<void> => {
    if (this.readOnly || !this.mounted) return;
    const taken = this.#undo.takeRemoved();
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
        this.shell.messages.show(step.text);
        return;
      }
      const outcome = await this.#outbox.scan(this.auditId, step.barcode, step.amount);
      if (!this.mounted) return;
      if (outcome.kind === "sent") this.#mergeLine(outcome.line);
      else if (outcome.kind === "kept") this.shell.messages.show(scanKeptText, { color: scanKeptColor });
    } catch (error) {
      this.#showScanFailure(error);
    }
  };

  /** A removed line back where it stood, unless a line of its product came meanwhile. */
  #putBack(line: JsonObject, at: number): void {
    if (!this.mounted || productIndex(this._items, line) >= 0) return;
    this.#fetch.edited();
    const items = this._items.slice();
    items.splice(Math.min(at, items.length), 0, line);
    this._items = items;
    this.changed();
  }

  /** Takes a waiting row's scans out of the outbox, so that none is sent. */
  readonly _removeWaiting = async (row: WaitingRow): Promise<void> => {
    try {
      for (const scan of row.scans) await this.#outbox.discard(scan.id);
    } catch (error) {
      if (this.mounted) this.shell.messages.show(Api.displayForm(error));
    }
  };

  /** Closing would leave scans unsent: it is refused, and the counter is told why. */
  #closingRefused(): boolean {
    const waiting = this._pendingScans;
    if (waiting > 0) this.shell.messages.show(closingRefusedText(waiting));
    return waiting > 0;
  }

  readonly _finalize = async (): Promise<void> => {
    try {
      // Scans kept by an earlier run count too.
      await this.#outbox.ready().catch(() => undefined);
      if (this.#closingRefused()) return;
      // Lines kept from an earlier answer are no ground for closing: the server's are needed.
      if (this._stale !== null) {
        this.shell.messages.show(closingOfflineText);
        return;
      }
      const counts = this._lines.exactCounts({
        items: this._items,
        waiting: this._waitingHeads,
        unknown: this._unknown,
      });
      const yes = await this.shell.dialogs.confirm({
        title: "Sayımı bağla",
        text: closingText(this._items.length),
        confirmLabel: "Bağla",
        aside: { text: closingDetailsText(counts.diff, counts.unknown), label: "Fərqlərə bax" },
      });
      if (yes === "aside" && this.mounted) this._lines._showDifferences();
      if (yes !== true || !this.mounted) return;
      // A scan may have been kept while the dialog was open.
      if (this.#closingRefused()) return;
      await Api.finalizeAudit(this.auditId);
      this.#unknown.forget();
      if (this.mounted) this.shell.navigator.pop();
    } catch (error) {
      if (this.mounted) {
        this.shell.messages.show(Api.isTransportFailure(error) ? closingOfflineText : Api.displayForm(error));
      }
    }
  };

  /** The search's work ahead of its first key, as the counter taps into its field. */
  readonly _prepareSearch = (): void => {
    this._lines._prepare({ items: this._items, waiting: this._waitingHeads, unknown: this._unknown });
  };

  /** The search field's text, for the hardware scanner: a read's first keys may land in it. */
  get _searchInput(): string {
    return this._lines._query;
  }

  readonly _setSearchInput = (text: string): void => this._lines._setQuery(text);

  override dispose(): void {
    this._camera?.dispose();
    this.#screenOn?.dispose();
    this._lines.dispose();
    this.#fetch.dispose();
    this.#pipeline.dispose();
    this.#undo.dispose();
    this.#unknown.dispose();
    for (const unsubscribe of this.#unsubscribe) unsubscribe();
    super.dispose();
  }
}
