/**
 * A non-secret note of the screen the app will most likely start on, kept where a script that runs
 * before any module (src/boot/static_copy/show_static.ts) can read it synchronously: the WebView's own local
 * storage, on Android too, whose preference store only answers asynchronously. It holds a screen's
 * name and the store's address line, never a credential; a stale note only means that the static
 * copy of another screen shows until the app takes over. It follows the session: the start-up
 * module notes the screen it starts on, and every change the store client makes to the session
 * after that (`noteSessionChange`).
 */
import type { SessionChange } from "../../api";
import { storeLine } from "../../counting/store_line";

export type FirstScreenName = "onboarding" | "login" | "audits";

// Outside the session store's "velbo." keys: the note is no part of the session.
export const screenHintKey = "velbo-first-screen";
export const storeHintKey = "velbo-first-store";

/** The screen the note names; null without a note. */
export function notedFirstScreen(): FirstScreenName | null {
  try {
    const screen = globalThis.localStorage?.getItem(screenHintKey);
    return screen === "login" || screen === "audits" ? screen : null;
  } catch {
    return null;
  }
}

/** The store's line the note keeps for the sign-in screen; null without one. */
export function notedStoreLine(): string | null {
  try {
    return globalThis.localStorage?.getItem(storeHintKey) ?? null;
  } catch {
    return null;
  }
}

export function rememberFirstScreen(screen: FirstScreenName, subdomain?: string): void {
  try {
    const storage = globalThis.localStorage;
    if (!storage) return;
    // A handset that forgot its store keeps no note: it starts on enrolment, as a new one does.
    if (screen === "onboarding") {
      storage.removeItem(screenHintKey);
      storage.removeItem(storeHintKey);
      return;
    }
    storage.setItem(screenHintKey, screen);
    if (subdomain !== undefined) storage.setItem(storeHintKey, storeLine(subdomain));
  } catch {
    // A full or blocked storage costs only the static copy of the right screen.
  }
}

/** The screen the handset starts on after `change`, and the store it names when it names one. */
export function firstScreenAfter(change: SessionChange): { screen: FirstScreenName; subdomain?: string } {
  switch (change.kind) {
    case "enrolled":
      return { screen: "login", subdomain: change.subdomain };
    case "signedIn":
      return { screen: "audits", subdomain: change.subdomain };
    case "signedOut":
    case "sessionLost":
      return { screen: "login" };
    case "storeForgotten":
      return { screen: "onboarding" };
  }
}

/** The store client's report of a session change (`Api.setSessionChangeReport`): the note follows it. */
export function noteSessionChange(change: SessionChange): void {
  const { screen, subdomain } = firstScreenAfter(change);
  rememberFirstScreen(screen, subdomain);
}
