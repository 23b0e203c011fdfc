/**
 * The browser's back button and gesture as the back key: every page above the first and every
 * open dialog (a "layer") has one entry in the session history, so going back closes the top
 * layer instead of leaving the app. Entries are added only when a layer opens, which is almost
 * always on a tap: Chromium skips entries added without one when the user goes back. Pages that
 * replace others add nothing, and an entry left behind by a closed layer is never used to reopen
 * it: going forward onto it just steps back again.
 */
import type { SessionHistory } from "../platform/web/session_history";

/** What the app shows: how many layers are open, and the back key that closes the top one. */
export interface Layers {
  count(): number;
  /** Closes the top layer if it can; a dialog that cannot be dismissed stays. */
  closeTop(): void;
  subscribe(listener: () => void): () => void;
}

/** Keeps `history` in step with `layers` until the returned function is called. */
export function syncHistory(history: SessionHistory, layers: Layers): () => void {
  // A move of our own is under way; its event is not the user's.
  let moving = false;

  const sync = () => {
    if (moving) return;
    const recorded = history.layers;
    const open = layers.count();
    if (open > recorded) {
      for (let n = recorded + 1; n <= open; n++) history.push(n);
    } else if (open < recorded) {
      moving = true;
      history.go(open - recorded);
    }
  };

  const moved = () => {
    if (moving) {
      moving = false;
      sync();
      return;
    }
    // The user went back (possibly several entries at once) or forward.
    const target = history.layers;
    while (layers.count() > target) {
      const before = layers.count();
      layers.closeTop();
      if (layers.count() >= before) break;
    }
    sync();
  };

  const unsubscribe = layers.subscribe(sync);
  const stopListening = history.onMove(moved);
  sync();
  return () => {
    unsubscribe();
    stopListening();
  };
}
