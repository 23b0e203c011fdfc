import { useEffect, type RefObject } from "react";
import type { _ScanScreenState } from "./scan_screen_state";
import { countScanner } from "./scanner_keys";

function dialogOpen(): boolean {
  return document.querySelector('[aria-modal="true"]') !== null;
}

/**
 * Hardware scanner reads anywhere on an editable count: one key listener on the window, ahead of
 * every field and button, for as long as the count is the top page. On Android a handheld's
 * scanner in keyboard mode delivers its keys to the WebView, so they arrive here too.
 */
export function useHardwareScanner(state: _ScanScreenState, screen: RefObject<HTMLElement | null>): void {
  useEffect(() => {
    if (state.readOnly) return;
    const reader = countScanner(state, dialogOpen);
    const onKeyDown = (event: KeyboardEvent) => {
      const element = screen.current;
      // A covered page is inert: the page above it keeps its keys.
      if (!element?.isConnected || element.closest("[inert]")) return;
      if (reader.key(event) === "pass") return;
      event.preventDefault();
      event.stopPropagation();
    };
    window.addEventListener("keydown", onKeyDown, true);
    return () => {
      window.removeEventListener("keydown", onKeyDown, true);
      reader.dispose();
    };
  }, [state, screen]);
}
