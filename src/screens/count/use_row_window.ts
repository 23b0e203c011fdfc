import { useLayoutEffect, useState, type RefObject } from "react";

/** Height of one row of the count's lists; fixed, so that only the rows in view need to exist. */
export const rowHeight = 64;
/** Rows built beyond each edge of the view, so that a fling does not show blanks. */
const overscan = 8;

export interface ScrollView {
  top: number;
  height: number;
}

/**
 * The part of `scroller` in view, followed on scroll and resize. `scrolledRef`, when given, is set to each
 * scroll position read, so that the list's own effects need not read it from the element (a layout read).
 */
export function useScrollView(
  scroller: RefObject<HTMLElement | null>,
  scrolledRef?: RefObject<number>,
): ScrollView {
  const [view, setView] = useState<ScrollView>({ top: 0, height: 0 });
  useLayoutEffect(() => {
    const element = scroller.current;
    if (!element) return;
    const measure = () => {
      if (scrolledRef) scrolledRef.current = element.scrollTop;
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
  }, [scroller, scrolledRef]);
  return view;
}

/** The rows of a list of `total` to build for `view`; before the first measurement, one screenful. */
export function rowWindow(view: ScrollView, total: number): { first: number; last: number } {
  const first = Math.max(0, Math.floor(view.top / rowHeight) - overscan);
  const last = Math.min(total, Math.ceil((view.top + (view.height || 800)) / rowHeight) + overscan);
  return { first, last };
}
