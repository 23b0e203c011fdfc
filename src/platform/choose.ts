import { handleBackKey } from "../ui/back_key";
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
  return webPlatform();
}
