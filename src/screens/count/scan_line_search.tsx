import { closeCircle, refresh, search } from "ionicons/icons";
import { memo, useRef, useState } from "react";
import type { UnknownBarcode } from "../../offline/unknown_barcodes";
import { IonIcon } from "../../ui/components/ion_icon";
import { IonInput } from "../../ui/components/ion_input";
import { useChangeSignal } from "../../ui/use_change_signal";
import { unknownSubtitle, waitingAmountText } from "./scan_format";
import type { FilterCounts, LineFilter, _LineFilterState } from "./scan_line_filter_state";
import { RemoveButton, RowButton } from "./scan_screen_list";
import { rowHeight, rowWindow, useScrollView } from "./use_row_window";

const filters: { filter: LineFilter; label: string }[] = [
  { filter: "all", label: "Hamısı" },
  { filter: "diff", label: "Fərqli" },
  { filter: "unknown", label: "Naməlum" },
];

/**
 * The search field over the lines and the filters beside it, each with its number. Drawn from the
 * search's own state, so that a keystroke redraws this and the lines, not the rest of the count.
 */
export const LineSearchBar = memo(function LineSearchBar({
  state,
  counts,
  withUnknown,
  onFocus,
}: {
  state: _LineFilterState;
  counts: FilterCounts;
  onFocus: () => void;
  /** A closed count has no refused barcodes to go back to. */
  withUnknown: boolean;
}) {
  useChangeSignal(state.subscribe, state.getSnapshot);
  const query = state._query;
  return (
    <div className="scan-search-bar">
      <div className="scan-search-field">
        <IonIcon icon={search} className="scan-search-icon" aria-hidden="true" />
        <IonInput
          className="scan-search-input"
          aria-label="Sətirlərdə axtar"
          placeholder="ad və ya barkod"
          inputmode="search"
          enterkeyhint="search"
          value={query}
          onIonInput={(event) => state._setQuery(event.detail.value ?? "")}
          onIonFocus={onFocus}
        />
        {query !== "" && (
          <button
            type="button"
            className="scan-search-clear"
            aria-label="Təmizlə"
            title="Təmizlə"
            onClick={state._clearQuery}
          >
            <IonIcon icon={closeCircle} aria-hidden="true" />
          </button>
        )}
      </div>
      <div className="scan-filters" role="group" aria-label="Sətirlər">
        {filters
          .filter(({ filter }) => withUnknown || filter !== "unknown")
          .map(({ filter, label }) => (
            <button
              key={filter}
              type="button"
              className="scan-filter"
              aria-pressed={state._filter === filter}
              onClick={() => state._setFilter(filter)}
            >
              {label}
              <span className="scan-filter-count">{counts[filter]}</span>
            </button>
          ))}
      </div>
    </div>
  );
});

const UnknownRow = memo(function UnknownRow({
  entry,
  now,
  onRetry,
  onDismiss,
}: {
  entry: UnknownBarcode;
  now: number;
  onRetry: (entry: UnknownBarcode) => void;
  onDismiss: (entry: UnknownBarcode) => void;
}) {
  return (
    <li className="scan-row scan-row-unknown">
      <div className="scan-row-text">
        <span className="scan-row-title">{"Barkod: " + entry.barcode}</span>
        <span className="scan-row-subtitle">{unknownSubtitle(entry, now)}</span>
      </div>
      <div className="scan-row-end">
        <span className="scan-row-amount">{waitingAmountText(entry.amount)}</span>
        <RowButton
          label="Yenidən göndər"
          icon={refresh}
          className="scan-row-retry"
          onClick={() => onRetry(entry)}
        />
        <RemoveButton onClick={() => onDismiss(entry)} />
      </div>
    </li>
  );
});

/**
 * The barcodes the server refused in this count, newest first. A few hundred at most, of which only those
 * in view (and a few around them) are built, so that the list opens at once even when it is full.
 */
export function UnknownList({
  entries,
  onRetry,
  onDismiss,
}: {
  entries: readonly UnknownBarcode[];
  onRetry: (entry: UnknownBarcode) => void;
  onDismiss: (entry: UnknownBarcode) => void;
}) {
  // The day the list was opened on decides whether a time needs its date.
  const [now] = useState(Date.now);
  const scroller = useRef<HTMLDivElement>(null);
  const view = useScrollView(scroller);
  const { first, last } = rowWindow(view, entries.length);
  return (
    <div ref={scroller} className="scan-lines-scroller">
      <ul
        className="scan-lines"
        style={{ height: entries.length * rowHeight, paddingTop: first * rowHeight }}
      >
        {entries.slice(first, last).map((entry) => (
          <UnknownRow key={entry.barcode} entry={entry} now={now} onRetry={onRetry} onDismiss={onDismiss} />
        ))}
      </ul>
    </div>
  );
}
