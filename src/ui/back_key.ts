import type { DialogStack } from "./dialog_stack";
import type { PageStack } from "./page_stack";

let layers: { dialogs: DialogStack; pages: PageStack } | null = null;

/** The root registers its dialog host and page stack here once it exists. */
export function setBackKeyLayers(value: { dialogs: DialogStack; pages: PageStack } | null): void {
  layers = value;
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
