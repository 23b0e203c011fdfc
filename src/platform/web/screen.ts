import type { ScreenPort } from "../ports";

/**
 * The Screen Wake Lock API. The browser ends a hold by itself when the page is hidden (and may on a
 * battery saver); a browser without the API, or one that refuses, keeps no hold and raises nothing.
 */
export const webScreen: ScreenPort = {
  async keepOn() {
    if (typeof navigator === "undefined" || typeof navigator.wakeLock?.request !== "function") return null;
    try {
      const sentinel = await navigator.wakeLock.request("screen");
      return {
        get released() {
          return sentinel.released;
        },
        release: () => sentinel.release().catch(() => undefined),
      };
    } catch {
      // Refused: the page is hidden, a policy forbids it, or the system will not.
      return null;
    }
  },
};
