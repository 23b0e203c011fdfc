import { followBrowserHistory, handleBackKey } from "../ui/back_key";
import { browserHistory } from "../ui/browser_history";
import { isNative } from "./android/native";
import type { Platform } from "./ports";
import { webPlatform } from "./web";

/** The adapters of the platform the app runs on, chosen once at start-up. */
export async function choosePlatform(): Promise<Platform> {
  if (isNative()) {
    // The Capacitor plugins load only inside the Android app.
    const android = await import("./android");
    await android.listenToBackKey(handleBackKey);
    return android.androidPlatform();
  }
  // The browser's back button and gesture close pages and dialogs as the back key does.
  followBrowserHistory(browserHistory());
  return webPlatform();
}
