import { close, cloudUploadOutline } from "ionicons/icons";
import { memo, useLayoutEffect, useRef } from "react";
import { shown } from "../../json";
import type { Json, JsonObject } from "../../json";
import { IonIcon } from "../../ui/components/ion_icon";
import { diffBadge, waitingAmountText } from "./scan_format";
import type { WaitingRow as WaitingScans } from "./scan_waiting_rows";
import { rowHeight, rowWindow, useScrollView } from "./use_row_window";

export function DiffBadge({ diff }: { diff: Json | undefined }) {
  const badge = diffBadge(diff);
  return (
    <span
      className="scan-badge"
      style={{ color: badge.color, background: `color-mix(in srgb, ${badge.color} 15%, transparent)` }}
    >
      {badge.text}
    </span>
  );
}

/** A row's control at its end: an icon, named by its label. */
export function RowButton({
  label,
  icon,
  className,
  onClick,
}: {
  label: string;
  icon: string;
  className?: string;
  onClick: () => void;
}) {
  return (
    <button
      type="button"
      className={className === undefined ? "scan-row-remove" : `scan-row-remove ${className}`}
      aria-label={label}
      title={label}
      onClick={onClick}
    >
      <IonIcon icon={icon} aria-hidden="true" />
    </button>
  );
}

/** A row's remove control, confirmed lines, waiting scans and refused barcodes alike. */
export function RemoveButton({ onClick }: { onClick: () => void }) {
  return <RowButton label="Sil" icon={close} onClick={onClick} />;
}

// Rows stand in the list's flow below the rows out of view, so that a row whose line did not change keeps
// every prop and is not drawn again when lines are put above it.
const LineRow = memo(function LineRow({
  item,
  onRemove,
}: {
  item: JsonObject;
  onRemove: ((item: JsonObject) => void) | null;
}) {
  return (
    <li className="scan-row">
      <div className="scan-row-text">
        <span className="scan-row-title">{shown(item.name)}</span>
        {/* Two parts that keep whole: the price goes to a second line rather than out of sight. */}
        <span className="scan-row-subtitle">
          <span className="scan-row-part">{"Barkod: " + shown(item.barcode)}</span>
          {"  "}
          <span className="scan-row-part">{"·  " + shown(item.sale_price) + " ₼"}</span>
        </span>
      </div>
      <div className="scan-row-end">
        <span className="scan-row-amount">{shown(item.amount)}</span>
        <DiffBadge diff={item.diff} />
        {onRemove && <RemoveButton onClick={() => onRemove(item)} />}
      </div>
    </li>
  );
});

/**
 * A product's scans kept on the handset: its name where known, the barcode, and the amount of the
 * last, marked as not yet on the server.
 */
const WaitingRow = memo(function WaitingRow({
  row,
  onRemove,
}: {
  row: WaitingScans;
  onRemove: ((row: WaitingScans) => void) | null;
}) {
  return (
    <li className="scan-row scan-row-waiting">
      <span
        className="scan-row-waiting-mark"
        role="img"
        aria-label="Göndərilməyi gözləyir"
        title="Göndərilməyi gözləyir"
      >
        <IonIcon icon={cloudUploadOutline} aria-hidden="true" />
      </span>
      <div className="scan-row-text">
        <span className="scan-row-title">{row.name ?? "Barkod: " + row.barcode}</span>
        {/* Plain text, so that it wraps between its words on a narrow screen. */}
        <span className="scan-row-subtitle">
          {(row.name === null ? "" : "Barkod: " + row.barcode + "  ·  ") + "Şəbəkə gələndə göndəriləcək"}
        </span>
      </div>
      <div className="scan-row-end">
        <span className="scan-row-amount">{waitingAmountText(row.amount)}</span>
        {onRemove && <RemoveButton onClick={() => onRemove(row)} />}
      </div>
    </li>
  );
});

/** What identifies the row at `index`: a waiting scan by its place in the outbox, a line by its product. */
function rowKeyAt(index: number, waiting: WaitingScans[], items: JsonObject[]): string | null {
  if (index < waiting.length) return `w${waiting[index].key}`;
  const item = items[index - waiting.length];
  return item === undefined ? null : `l${textOf(item.stock_id)}`;
}

function textOf(value: Json | undefined): string {
  return `${typeof value}:${String(value)}`;
}

/** Where the row of `key` stands now; looked for near where it was first, as most changes are small. */
function rowIndexOf(key: string, waiting: WaitingScans[], items: JsonObject[], near: number): number {
  const total = waiting.length + items.length;
  for (let step = 0; step < total; step++) {
    for (const index of [near + step, near - step]) {
      if (index >= 0 && index < total && rowKeyAt(index, waiting, items) === key) return index;
    }
  }
  return -1;
}

/**
 * The count's lines, of which only those in view (and a few around them) are built: a count of
 * ten thousand lines costs a screenful of rows, and a merged scan rebuilds one row.
 */
export function LineList({
  items,
  onRemove,
  waiting = [],
  onRemoveWaiting = null,
}: {
  items: JsonObject[];
  onRemove: ((item: JsonObject) => void) | null;
  /** Scans kept on the handset, a row per product, shown above the lines, newest first. */
  waiting?: WaitingScans[];
  onRemoveWaiting?: ((row: WaitingScans) => void) | null;
}) {
  const scroller = useRef<HTMLDivElement>(null);
  /**
   * Where the list is scrolled to, as the scroll listener last read it or this list last set it: read here
   * instead of the element's own, which would lay the page out again on every change of the lines.
   */
  const scrolled = useRef(0);
  const view = useScrollView(scroller, scrolled);
  /** The row at the top of the view when last drawn, so that rows put above it do not push it away. */
  const anchor = useRef<{ key: string; index: number } | null>(null);

  // Before the frame is painted: a fetch that put lines above the view, or scans that left the
  // waiting rows, keep the row the counter was looking at in its place.
  useLayoutEffect(() => {
    const element = scroller.current;
    const last = anchor.current;
    if (!element) return;
    if (last && scrolled.current > 0) {
      const index = rowIndexOf(last.key, waiting, items, last.index);
      if (index >= 0 && index !== last.index) {
        scrolled.current = Math.max(0, scrolled.current + (index - last.index) * rowHeight);
        element.scrollTop = scrolled.current;
      }
    }
    const top = Math.floor(scrolled.current / rowHeight);
    const key = rowKeyAt(top, waiting, items);
    anchor.current = key === null ? null : { key, index: top };
  }, [items, waiting, view.top]);

  const total = waiting.length + items.length;
  const { first, last } = rowWindow(view, total);
  const rows = [];
  const keys = new Set<string>();
  for (let index = first; index < last; index++) {
    // A line's row is known by its product, as the merge knows it; a count that lists one product twice
    // (a server's fault) still gets a key apiece.
    let key = rowKeyAt(index, waiting, items)!;
    if (keys.has(key)) key += `@${index}`;
    keys.add(key);
    if (index < waiting.length) {
      rows.push(<WaitingRow key={key} row={waiting[index]} onRemove={onRemoveWaiting} />);
    } else {
      rows.push(<LineRow key={key} item={items[index - waiting.length]} onRemove={onRemove} />);
    }
  }
  return (
    <div ref={scroller} className="scan-lines-scroller">
      <ul className="scan-lines" style={{ height: total * rowHeight, paddingTop: first * rowHeight }}>
        {rows}
      </ul>
    </div>
  );
}
