import { addCircle, checkmarkCircleOutline, refresh, removeCircle, search } from "ionicons/icons";
import { memo, useRef } from "react";
import { shown } from "../../json";
import type { Json, JsonObject } from "../../json";
import type { UnknownBarcode } from "../../offline/unknown_barcodes";
import { IonButton } from "../../ui/components/ion_button";
import { IonIcon } from "../../ui/components/ion_icon";
import { IonSpinner } from "../../ui/components/ion_spinner";
import { appShell } from "../../ui/shell";
import { StaleNote } from "../../ui/stale_note";
import { TitleBar } from "../../ui/title_bar";
import { useChangeSignal } from "../../ui/use_change_signal";
import { useScreenState } from "../../ui/use_screen_state";
import { waitingScansText } from "../../counting/count_rows";
import { CameraBox } from "./scan_camera_box";
import type { _LineFilterState } from "./scan_line_filter_state";
import { LineSearchBar, UnknownList } from "./scan_line_search";
import { LineList } from "./scan_screen_list";
import { _ScanScreenState } from "./scan_screen_state";
import { waitingAmountText } from "./scan_format";
import { removedText } from "./scan_undo";
import type { WaitingRow } from "./scan_waiting_rows";
import { useHardwareScanner } from "./use_hardware_scanner";
import "./scan_screen.css";

// Each block is memoised on what it shows, so that a keystroke or a merged scan redraws only its own block;
// within the input panel, only the field whose text changed.

/** One of the amount's two step buttons, an icon named by its label. */
const StepButton = memo(function StepButton({
  label,
  icon,
  color,
  onClick,
}: {
  label: string;
  icon: string;
  color: string;
  onClick: () => void;
}) {
  return (
    <IonButton fill="clear" className="scan-step" aria-label={label} title={label} onClick={onClick}>
      <IonIcon slot="icon-only" icon={icon} style={{ color }} aria-hidden="true" />
    </IonButton>
  );
});

const SearchButton = memo(function SearchButton({ onClick }: { onClick: () => void }) {
  return (
    <IonButton className="scan-search" onClick={onClick}>
      <IonIcon slot="start" icon={search} aria-hidden="true" />
      Axtar
    </IonButton>
  );
});

/**
 * One of the panel's two fields, drawn as the outlined field of the toolkit but as a plain input: a scan
 * clears both and a press of "Axtar" takes the focus from one, and neither then waits for the toolkit to
 * draw its element again (a frame of its own, and a layout read after it).
 */
function Field({
  label,
  placeholder,
  inputMode,
  enterKeyHint,
  value,
  onText,
  onEnter,
}: {
  label: string;
  placeholder: string;
  inputMode: "decimal" | "numeric";
  enterKeyHint?: "done";
  value: string;
  onText: (text: string) => void;
  onEnter?: () => void;
}) {
  return (
    <input
      className="scan-field"
      type="text"
      aria-label={label}
      placeholder={placeholder}
      inputMode={inputMode}
      enterKeyHint={enterKeyHint}
      autoCapitalize="off"
      autoComplete="off"
      autoCorrect="off"
      spellCheck={false}
      value={value}
      onInput={(event) => onText(event.currentTarget.value)}
      onKeyDown={
        onEnter &&
        ((event) => {
          if (event.key === "Enter") onEnter();
        })
      }
    />
  );
}

const InputPanel = memo(function InputPanel({
  amount,
  barcode,
  state,
}: {
  amount: string;
  barcode: string;
  state: _ScanScreenState;
}) {
  return (
    <div className="scan-panel">
      <div className="scan-panel-row">
        <span className="scan-panel-label">Miqdar:</span>
        <div className="scan-panel-controls">
          <Field
            label="Miqdar"
            placeholder="say"
            inputMode="decimal"
            value={amount}
            onText={state._setAmountInput}
          />
          <StepButton label="Artır" icon={addCircle} color="#4CAF50" onClick={state._amountPlus} />
          <StepButton label="Azalt" icon={removeCircle} color="#F44336" onClick={state._amountMinus} />
        </div>
      </div>
      <div className="scan-panel-row">
        <span className="scan-panel-label">Barkod:</span>
        <div className="scan-panel-controls">
          <Field
            label="Barkod"
            placeholder="əl ilə yaz"
            inputMode="numeric"
            enterKeyHint="done"
            value={barcode}
            onText={state._setBarcodeInput}
            onEnter={state._manualSearch}
          />
          <SearchButton onClick={state._manualSearch} />
        </div>
      </div>
    </div>
  );
});

/** The banner's "Geri al", shown while there is something to take back. */
function UndoButton({ onClick }: { onClick: () => void }) {
  return (
    <button type="button" className="scan-undo" onClick={onClick}>
      Geri al
    </button>
  );
}

const ResultBanner = memo(function ResultBanner({
  result,
  replaced,
  onUndo,
}: {
  result: JsonObject;
  /** The amount the scan replaced, when it changed the line's amount. */
  replaced: Json | null;
  onUndo: (() => void) | null;
}) {
  const before = replaced === null ? "" : ` (əvvəl ${shown(replaced)})`;
  return (
    <div className="scan-result" role="status">
      <div className="scan-result-text">
        <span className="scan-result-line">{"✓ " + shown(result.name)}</span>
        <span className="scan-result-line scan-result-figures">
          <span className="scan-result-part">{"Cəm sayılan: " + shown(result.amount) + before + "  ·"}</span>
          {"  "}
          <span className="scan-result-part">{"Sistemdə: " + shown(result.system_miqdar) + "  ·"}</span>
          {"  "}
          <span className="scan-result-part">{"Fərq: " + shown(result.diff)}</span>
        </span>
      </div>
      {onUndo && <UndoButton onClick={onUndo} />}
    </div>
  );
});

/** The last scan while it waits in the outbox: its product where known, its amount, and its undo. */
const KeptBanner = memo(function KeptBanner({
  name,
  barcode,
  amount,
  onUndo,
}: {
  name: string | null;
  barcode: string;
  amount: number;
  onUndo: (() => void) | null;
}) {
  return (
    <div className="scan-result scan-result-kept" role="status">
      <div className="scan-result-text">
        <span className="scan-result-line">{name ?? "Barkod: " + barcode}</span>
        <span className="scan-result-line scan-result-figures">
          <span className="scan-result-part">{"Miqdar: " + waitingAmountText(amount) + "  ·"}</span>
          {"  "}
          <span className="scan-result-part">Şəbəkə gələndə göndəriləcək</span>
        </span>
      </div>
      {onUndo && <UndoButton onClick={onUndo} />}
    </div>
  );
});

/** A line removed a moment ago, with the control that puts it back. */
function RemovalNotice({ line, onUndo }: { line: JsonObject; onUndo: () => void }) {
  return (
    <div className="scan-result scan-result-removed" role="status">
      <div className="scan-result-text">
        <span className="scan-result-line">{removedText}</span>
        <span className="scan-result-line scan-result-figures">{shown(line.name)}</span>
      </div>
      <UndoButton onClick={onUndo} />
    </div>
  );
}

const LinesArea = memo(function LinesArea({
  loading,
  items,
  onRemove,
  waiting,
  onRemoveWaiting,
  narrowed,
  unknown,
  state,
}: {
  loading: boolean;
  items: readonly JsonObject[];
  onRemove: ((item: JsonObject) => void) | null;
  waiting: readonly WaitingRow[];
  onRemoveWaiting: ((row: WaitingRow) => void) | null;
  /** A search or a filter holds some lines back: an empty list then means that nothing was found. */
  narrowed: boolean;
  /** The refused barcodes, when they are what is shown. */
  unknown: readonly UnknownBarcode[] | null;
  state: _ScanScreenState;
}) {
  if (loading) {
    return (
      <div className="velbo-center scan-lines-area">
        <IonSpinner aria-label="Yüklənir" />
      </div>
    );
  }
  if (items.length === 0 && waiting.length === 0 && (unknown?.length ?? 0) === 0) {
    return (
      <div className="velbo-center scan-lines-area">
        <p className="scan-empty">{narrowed ? "Heç nə tapılmadı" : "Hələ məhsul skanlanmayıb"}</p>
      </div>
    );
  }
  return (
    <div className="scan-lines-area">
      {unknown ? (
        <UnknownList entries={unknown} onRetry={state._retryUnknown} onDismiss={state._unknown._dismiss} />
      ) : (
        <LineList
          items={items as JsonObject[]}
          onRemove={onRemove}
          waiting={waiting as WaitingRow[]}
          onRemoveWaiting={onRemoveWaiting}
        />
      )}
    </div>
  );
});

/**
 * In place of the lines while they could not be fetched and none are kept: the failure and a way to
 * fetch again (the spinner while that runs), with nothing of an empty count.
 */
const LinesMissing = memo(function LinesMissing({
  loading,
  failure,
  onRetry,
}: {
  loading: boolean;
  failure: string;
  onRetry: () => void;
}) {
  return (
    <div className="velbo-center scan-lines-area">
      {loading ? (
        <IonSpinner aria-label="Yüklənir" />
      ) : (
        <div className="scan-failure">
          <p className="scan-failure-text" role="alert">
            {failure}
          </p>
          <IonButton onClick={onRetry}>
            <IonIcon slot="start" icon={refresh} aria-hidden="true" />
            Yenilə
          </IonButton>
        </div>
      )}
    </div>
  );
});

/**
 * The search and the filters over the lines, and the lines they let through. It follows the
 * search's own state, so that a keystroke redraws this block alone.
 */
function FilteredLines({ state, filter }: { state: _ScanScreenState; filter: _LineFilterState }) {
  useChangeSignal(filter.subscribe, filter.getSnapshot);
  // One waiting scan per row, the last of its product, so that "Hamısı" counts the rows shown.
  const from = state._allLines;
  const shown = filter.shown(from);
  const readOnly = state.readOnly;
  return (
    <>
      <LineSearchBar
        state={filter}
        counts={filter.counts(from)}
        withUnknown={!readOnly}
        onFocus={state._prepareSearch}
      />
      <LinesArea
        // Another filter is another list: it starts at its top.
        key={filter._filter}
        loading={state._loading}
        items={shown.items}
        onRemove={readOnly ? null : state._edits._removeItem}
        waiting={state._waitingRowsOf(shown.waiting)}
        onRemoveWaiting={readOnly ? null : state._edits._removeWaiting}
        narrowed={filter._query !== "" || filter._filter !== "all"}
        unknown={filter._filter === "unknown" ? shown.unknown : null}
        state={state}
      />
    </>
  );
}

const CountTitleBar = memo(function CountTitleBar({
  title,
  onClose,
  waiting,
}: {
  title: string;
  onClose: (() => void) | null;
  /** Scans and removals not yet on the server: closing is refused while there are any, and the control says so. */
  waiting: number;
}) {
  const closeLabel = waiting > 0 ? `Sayımı bağla — ${waitingScansText(waiting)}` : "Sayımı bağla";
  return (
    <TitleBar title={title} back>
      {onClose && (
        <IonButton
          aria-label={closeLabel}
          title={closeLabel}
          className={waiting > 0 ? "scan-close-waiting" : undefined}
          onClick={onClose}
        >
          {/* With the number beside it, the symbol is no longer the button's only content. */}
          <IonIcon
            slot={waiting > 0 ? "start" : "icon-only"}
            icon={checkmarkCircleOutline}
            aria-hidden="true"
          />
          {waiting > 0 && (
            <span className="scan-close-badge" aria-hidden="true">
              {waiting}
            </span>
          )}
        </IonButton>
      )}
    </TitleBar>
  );
});

/** What the banner under the input panel shows: a line just removed, else the last scan. */
function Banner({ state }: { state: _ScanScreenState }) {
  const edits = state._edits;
  const removed = edits._removed;
  if (removed) return <RemovalNotice line={removed.line} onUndo={edits._undoRemoval} />;
  const onUndo = edits._canUndo ? edits._undo : null;
  const kept = state._lastKept;
  if (kept) {
    const row = state._waitingRows.find((waiting) => waiting.scans.some((scan) => scan.id === kept.id));
    return (
      <KeptBanner name={row?.name ?? null} barcode={kept.barcode} amount={kept.amount} onUndo={onUndo} />
    );
  }
  if (!state._lastResult) return null;
  return <ResultBanner result={state._lastResult} replaced={state._lastReplaced} onUndo={onUndo} />;
}

/** One count: the camera and typed barcodes with their amounts, its lines, and its closing. */
export function ScanScreen({
  auditId,
  title,
  readOnly,
}: {
  auditId: bigint;
  title: string;
  readOnly: boolean;
}) {
  const state = useScreenState(() => new _ScanScreenState(appShell(), auditId, title, readOnly));
  const body = useRef<HTMLDivElement>(null);
  useHardwareScanner(state, body);
  return (
    <>
      <CountTitleBar
        title={title}
        onClose={state._takesScans ? state._finalize : null}
        waiting={state._waitingChanges}
      />
      <div ref={body} className="scan-body">
        {state._takesScans && (
          <>
            {state._camera && <CameraBox state={state._camera} />}
            <InputPanel amount={state._amountInput} barcode={state._barcodeInput} state={state} />
            <Banner state={state} />
          </>
        )}
        <hr className="scan-divider" />
        <StaleNote text={state._stale} />
        {state._failure === null ? (
          <FilteredLines state={state} filter={state._lines} />
        ) : (
          <LinesMissing loading={state._loading} failure={state._failure} onRetry={state._load} />
        )}
      </div>
    </>
  );
}
