import { App } from "@capacitor/app";
import type { PackageInfoPort, VibratorPort } from "../ports";
import { Device } from "./device_plugin";

/** One shot of the handset's vibrator (VibrationEffect.createOneShot). */
export function androidVibrator(): VibratorPort {
  return {
    hasVibrator: () => Device.hasVibrator(),
    vibrate: ({ durationMs, amplitude }) => Device.vibrate({ durationMs, amplitude }),
  };
}

/** The installed package's versionName and versionCode. */
export function androidPackageInfo(): PackageInfoPort {
  return {
    async get() {
      const { version, build } = await App.getInfo();
      return { versionName: version, buildNumber: build };
    },
  };
}

/**
 * The hardware back key goes to the app first (`handle` closes a dialog or a page and answers
 * true); with nothing left to close, the app goes to the background as Android's own back would.
 */
export async function listenToBackKey(handle: () => boolean): Promise<void> {
  await App.addListener("backButton", () => {
    if (!handle()) App.minimizeApp().catch(() => undefined);
  });
}
