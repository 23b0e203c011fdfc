import type { OutboxLock } from "./ports";

/** Takes a lock: with `wait` false, `null` at once when it is held; else in turn, first come first served. */
export type TakeLock = (options: { wait: boolean }) => Promise<OutboxLock | null>;

/** A lock within this page alone: for one WebView, and for a browser without the Web Locks API. */
export function pageLock(): TakeLock {
  let held = false;
  const turns: (() => void)[] = [];
  return async ({ wait }) => {
    if (held) {
      if (!wait) return null;
      // Handed over by the release before: `held` stays set.
      await new Promise<void>((resolve) => turns.push(resolve));
    }
    held = true;
    let released = false;
    return {
      release: async () => {
        if (released) return;
        released = true;
        const next = turns.shift();
        if (next) next();
        else held = false;
      },
    };
  };
}
