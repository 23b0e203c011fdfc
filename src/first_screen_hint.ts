/**
 * A non-secret note of the screen the app will most likely start on, kept where a script that runs
 * before any module (src/static_screens/show_static.ts) can read it synchronously: the WebView's
 * own local storage, on Android too, whose preference store only answers asynchronously. It holds
 * a screen's name and the store's address line, never a credential; a stale note only means that
 * the static copy of another screen shows until the app takes over.
 */
import { serviceDomain } from "./settings";

export type FirstScreenName = "onboarding" | "login" | "audits";

export const screenHintKey = "velbo.first_screen";
export const storeHintKey = "velbo.first_store";

/** The sign-in screen's store line for `subdomain`. */
export function storeLine(subdomain: string): string {
  return subdomain === "" ? "—" : `${subdomain}.${serviceDomain}`;
}

export function rememberFirstScreen(screen: FirstScreenName, subdomain?: string): void {
  try {
    const storage = globalThis.localStorage;
    if (!storage) return;
    storage.setItem(screenHintKey, screen);
    if (subdomain !== undefined) storage.setItem(storeHintKey, storeLine(subdomain));
    if (screen === "onboarding") storage.removeItem(storeHintKey);
  } catch {
    // A full or blocked storage costs only the static copy of the right screen.
  }
}
