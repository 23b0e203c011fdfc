import * as Api from "../../api";
import type { Json, JsonObject } from "../../json";
import { networkWatch } from "../../offline/network_watch";
import { scanOutbox } from "../../offline/scan_outbox";
import type { ScanOutcome, WaitingScan } from "../../offline/scan_outbox";
import type { UnknownBarcode } from "../../offline/unknown_barcodes";
import type { Detection } from "../../platform/ports";
import { ScreenState } from "../../ui/screen_state";
import type { Shell } from "../../ui/shell";
import type { Route } from "../route";
import { sound } from "../scan_sounds";
import { KeepScreenOn } from "./keep_screen_on";
import { _CameraBoxState } from "./scan_camera_box_state";
import { closeCount } from "./scan_closing";
import { amountMinusOne, amountPlusOne } from "./scan_format";
import { LineEdits } from "./scan_line_edits";
import { _LineFilterState } from "./scan_line_filter_state";
import type { ShownLines } from "./scan_line_filter_state";
import { LinesFetch } from "./scan_lines_fetch";
import { ScanPipeline } from "./scan_pipeline";
import { CountUnknownList } from "./scan_unknown_list";
import { followWaiting } from "./scan_waiting";
import { WaitingRowsCache } from "./scan_waiting_rows";
import type { WaitingRow } from "./scan_waiting_rows";

const scanFailureColor = "#D32F2F";

/**
 * One count being worked on: its lines, the scan pipeline fed by the camera, the hardware scanner
 * and typed barcodes, removal and closing. It composes the units that do each and holds what the
 * view draws: the inputs, the lines shown with the last scan's banner, and the waiting scans.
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
  /** The barcodes the server refused in this count. */
  readonly _unknown: CountUnknownList;
  /** The counter's changes to the lines, and taking the last scan or removal back. */
  readonly _edits: LineEdits;
  /** This count's scans kept on the handset until the server has them, oldest first. */
  _waiting: WaitingScan[] = [];
  /** This count's scans and removals waiting on the handset. */
  _waitingChanges = 0;
  readonly #outbox = scanOutbox();
  readonly #pipeline: ScanPipeline;
  readonly #rows = new WaitingRowsCache();
  readonly #fetch: LinesFetch;
  readonly #stopWaiting: () => void;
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
    this._edits = new LineEdits(this, {
      auditId,
      readOnly,
      mounted: () => this.mounted,
      scanning: () => this.#pipeline.scanning,
      edited: (replied) => {
        this.#fetch.edited();
        if (replied !== null) this.#rows.replied(replied);
      },
      messages: shell.messages,
      failed: (error) => this.#showScanFailure(error),
      changed: () => this.changed(),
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
    this.#stopWaiting = followWaiting(this, {
      auditId,
      mounted: () => this.mounted,
      changed: () => this.changed(),
      counted: (waiting) => this.#fetch.outboxWaiting(waiting),
      sent: (id, line) => this._edits.sent(id, line),
    });
    this._unknown = new CountUnknownList(auditId, readOnly, () => this.changed());
    if (!readOnly) this.#screenOn = new KeepScreenOn(networkWatch());
  }

  /** Sends a refused barcode again, with the amount it had, as soon as the pipeline is free. */
  readonly _retryUnknown = (entry: UnknownBarcode): void => {
    // It waits its turn as a hardware read does, rather than being dropped while a scan cools down.
    this.#pipeline.inTurn(entry.barcode, String(entry.amount));
  };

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

  /** What the search and the filters look through: the lines, one waiting scan a row, the refused barcodes. */
  get _allLines(): ShownLines {
    return { items: this._items, waiting: this._waitingHeads, unknown: this._unknown._listed };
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

  #taken(outcome: ScanOutcome, barcode: string, amount: number): void {
    this._edits.taken(outcome, barcode, amount);
    this._amountInput = "";
    this._barcodeInput = "";
    this.changed();
  }

  #showScanFailure(error: unknown): void {
    if (!this.mounted) return;
    sound("refused");
    this.shell.messages.show(Api.withoutExceptionPrefix(Api.displayForm(error)), { color: scanFailureColor });
  }

  readonly _manualSearch = (): void => {
    const barcode = this._barcodeInput.trim();
    if (barcode === "") {
      this.shell.messages.show("Barkod yazın");
      return;
    }
    void this.#pipeline.process(barcode);
  };

  readonly _setAmountInput = (text: string): void => {
    this._amountInput = text;
    this.changed();
  };

  readonly _setBarcodeInput = (text: string): void => {
    this._barcodeInput = text;
    this.changed();
  };

  readonly _amountPlus = (): void => this._setAmountInput(amountPlusOne(this._amountInput));

  readonly _amountMinus = (): void => this._setAmountInput(amountMinusOne(this._amountInput));

  readonly _finalize = (): Promise<void> =>
    closeCount({
      auditId: this.auditId,
      shell: this.shell,
      mounted: () => this.mounted,
      pending: () => this._pendingScans,
      stale: () => this._stale !== null,
      lines: () => this._allLines,
      filter: this._lines,
      closed: () => this._unknown.forget(),
    });

  /** The search's work ahead of its first key, as the counter taps into its field. */
  readonly _prepareSearch = (): void => this._lines._prepare(this._allLines);

  override dispose(): void {
    this._camera?.dispose();
    this.#screenOn?.dispose();
    this._lines.dispose();
    this.#fetch.dispose();
    this.#pipeline.dispose();
    this._edits.dispose();
    this._unknown.dispose();
    this.#stopWaiting();
    super.dispose();
  }
}
