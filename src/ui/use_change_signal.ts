import { useLayoutEffect, useState } from "react";

/**
 * Redraws the calling component once for each change of `getSnapshot()` that `subscribe` signals.
 * In place of `useSyncExternalStore`, whose stand-in in Preact subscribes only after the frame has
 * been painted and may redraw twice for one change: this one subscribes before the paint, catches
 * a change made before it subscribed, and skips a redraw when the snapshot is the one drawn.
 */
export function useChangeSignal<T>(
  subscribe: (listener: () => void) => () => void,
  getSnapshot: () => T,
): void {
  const [, setDrawn] = useState(getSnapshot);
  useLayoutEffect(() => {
    const check = () => setDrawn(getSnapshot());
    // A change signalled between the render and this subscription.
    check();
    return subscribe(check);
  }, [subscribe, getSnapshot]);
}
