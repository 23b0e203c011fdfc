/** A tab's session history as the shell keeps it in step with its pages and dialogs; a fake in tests. */
export interface SessionHistory {
  /** Layers that the current entry stands for (0 for an entry the app did not add). */
  readonly layers: number;
  /** Adds an entry standing for `layers`, dropping any entries ahead of the current one. */
  push(layers: number): void;
  /** Moves `delta` entries; the move completes later, with a move event. */
  go(delta: number): void;
  /** Called after every move through the history: the user's and those of `go`. */
  onMove(listener: () => void): () => void;
}

// Each entry carries its layer count in its own state: after a move, that is how the app learns which
// entry the user landed on.
const stateKey = "velboLayers";

/** The session history of the tab the app runs in (`window.history` and its popstate events). */
export function browserHistory(win: Window = window): SessionHistory {
  return {
    get layers() {
      const state: unknown = win.history.state;
      const value = state && typeof state === "object" ? (state as Record<string, unknown>)[stateKey] : 0;
      return typeof value === "number" ? value : 0;
    },
    push(layers) {
      win.history.pushState({ [stateKey]: layers }, "");
    },
    go(delta) {
      win.history.go(delta);
    },
    onMove(listener) {
      win.addEventListener("popstate", listener);
      return () => win.removeEventListener("popstate", listener);
    },
  };
}
