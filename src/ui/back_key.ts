import type { SessionHistory } from "../platform/web/session_history";
import { syncHistory } from "./browser_history";
import type { DialogStack } from "./dialog_stack";
import type { PageStack } from "./page_stack";

let layers: { dialogs: DialogStack; pages: PageStack } | null = null;
let history: SessionHistory | null = null;
let stopSync: (() => void) | null = null;

/** The root registers its dialog host and page stack here once it exists. */
export function setBackKeyLayers(value: { dialogs: DialogStack; pages: PageStack } | null): void {
  stopSync?.();
  stopSync = null;
  layers = value;
  if (value && history) stopSync = syncHistory(history, backKeyLayers(value));
}

/**
 * In a browser, whose back button and gesture stand for the back key: the session history is
 * kept in step with the open pages and dialogs from the moment the root registers them.
 */
export function followBrowserHistory(value: SessionHistory): void {
  history = value;
  if (layers) setBackKeyLayers(layers);
}

function backKeyLayers({ dialogs, pages }: { dialogs: DialogStack; pages: PageStack }) {
  return {
    count: () => pages.depth - 1 + dialogs.shown.length,
    closeTop: () => void handleBackKey(),
    subscribe: (listener: () => void) => {
      const fromPages = pages.subscribe(listener);
      const fromDialogs = dialogs.subscribe(listener);
      return () => {
        fromPages();
        fromDialogs();
      };
    },
  };
}

/**
 * The hardware back key: closes the top dialog first (a dialog that cannot be dismissed swallows
 * the key), else pops the top page. False when there was nothing to close, so that the platform
 * can do its own thing (leave the app).
 */
export function handleBackKey(): boolean {
  if (!layers) return false;
  if (layers.dialogs.dismissTop()) return true;
  if (layers.pages.depth < 2) return false;
  layers.pages.pop();
  return true;
}
