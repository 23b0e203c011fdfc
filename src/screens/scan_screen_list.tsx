import { close } from "ionicons/icons";
import { memo, useLayoutEffect, useRef, useState } from "react";
import { textForm } from "../json";
import type { Json, JsonObject } from "../json";
import { IonIcon } from "../ui/components/ion_icon";
import { diffBadge } from "./scan_screen_state";

/** Height of one line's row; fixed, so that only the rows in view need to exist. */
export const rowHeight = 64;
/** Rows built beyond each edge of the view, so that a fling does not show blanks. */
const overscan = 8;

function shown(value: Json | undefined): string {
  return value === undefined || value === null ? "—" : textForm(value);
}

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

const LineRow = memo(function LineRow({
  item,
  top,
  onRemove,
}: {
  item: JsonObject;
  top: number;
  onRemove: ((item: JsonObject) => void) | null;
}) {
  return (
    <li className="scan-row" style={{ transform: `translateY(${top}px)` }}>
      <div className="scan-row-text">
        <span className="scan-row-title">{shown(item.name)}</span>
        <span className="scan-row-subtitle">
          {"Barkod: " + shown(item.barcode) + "  ·  " + shown(item.sale_price) + " ₼"}
        </span>
      </div>
      <div className="scan-row-end">
        <span className="scan-row-amount">{shown(item.amount)}</span>
        <DiffBadge diff={item.diff} />
        {onRemove && (
          <button
            type="button"
            className="scan-row-remove"
            aria-label="Sil"
            title="Sil"
            onClick={() => onRemove(item)}
          >
            <IonIcon icon={close} aria-hidden="true" />
          </button>
        )}
      </div>
    </li>
  );
});

/**
 * The count's lines, of which only those in view (and a few around them) are built: a count of
 * ten thousand lines costs a screenful of rows, and a merged scan rebuilds one row.
 */
export function LineList({
  items,
  onRemove,
}: {
  items: JsonObject[];
  onRemove: ((item: JsonObject) => void) | null;
}) {
  const scroller = useRef<HTMLDivElement>(null);
  const [view, setView] = useState({ top: 0, height: 0 });

  useLayoutEffect(() => {
    const element = scroller.current;
    if (!element) return;
    const measure = () => {
      const next = { top: element.scrollTop, height: element.clientHeight };
      setView((last) => (last.top === next.top && last.height === next.height ? last : next));
    };
    measure();
    element.addEventListener("scroll", measure, { passive: true });
    const resize = new ResizeObserver(measure);
    resize.observe(element);
    return () => {
      element.removeEventListener("scroll", measure);
      resize.disconnect();
    };
  }, []);

  const first = Math.max(0, Math.floor(view.top / rowHeight) - overscan);
  // Before the first measurement, build one screenful so something shows at once.
  const visibleHeight = view.height || 800;
  const last = Math.min(items.length, Math.ceil((view.top + visibleHeight) / rowHeight) + overscan);
  const rows = [];
  for (let index = first; index < last; index++) {
    rows.push(<LineRow key={index} item={items[index]} top={index * rowHeight} onRemove={onRemove} />);
  }
  return (
    <div ref={scroller} className="scan-lines-scroller">
      <ul className="scan-lines" style={{ height: items.length * rowHeight }}>
        {rows}
      </ul>
    </div>
  );
}
