import { isNative } from "./android/native";
import type { Platform } from "./ports";
import { webPlatform } from "./web";
import { browserHistory, type SessionHistory } from "./web/session_history";

/**
 * What the shell does when the user goes back, handed in by the caller because the platform sits
 * below the shell: the platform only connects it to its own back key or back button.
 */
export interface GoingBack {
  /** The hardware back key: false when there was nothing to close, so that Android leaves the app. */
  handleBackKey(): boolean;
  /** Keeps `history` in step with the open pages and dialogs, so that going back closes the top one. */
  followBrowserHistory(history: SessionHistory): void;
}

/** The adapters of the platform the app runs on, chosen once at start-up. */
export async function choosePlatform(goingBack: GoingBack): Promise<Platform> {
  if (isNative()) {
    // The Capacitor plugins load only inside the Android app.
    const android = await import("./android");
    await android.listenToBackKey(goingBack.handleBackKey);
    return android.androidPlatform();
  }
  // The browser's back button and gesture close pages and dialogs as the back key does.
  goingBack.followBrowserHistory(browserHistory());
  return webPlatform();
}
