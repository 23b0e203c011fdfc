import type { Platform } from "../ports";
import { webSound } from "../shared/sound";
import { androidCredentials } from "./credentials";
import { androidPackageInfo, androidVibrator } from "./device";
import { androidFiles } from "./files";
import { androidHttp } from "./http";
import { androidInstaller, androidInstallPermission } from "./install";
import { androidKeptAnswers } from "./kept_answers";
import { androidOutbox } from "./outbox";
import { androidPreferences } from "./preferences";
import { androidScreen } from "./screen";

export { listenToBackKey } from "./device";

/**
 * The Android app's adapters. The camera is the WebView's own (getUserMedia), loaded when first used;
 * the tones are the WebView's Web Audio.
 */
export function androidPlatform(): Platform {
  return {
    preferences: androidPreferences(),
    credentials: androidCredentials(),
    http: androidHttp(),
    camera: {
      start: async (options) => (await import("../shared/camera")).webCamera.start(options),
    },
    vibrator: androidVibrator(),
    // The WebView plays Web Audio itself; no plugin is needed for a tone.
    sound: webSound(),
    screen: androidScreen(),
    packageInfo: androidPackageInfo(),
    files: androidFiles(),
    installPermission: androidInstallPermission(),
    installer: androidInstaller(),
    outbox: androidOutbox(),
    keptAnswers: androidKeptAnswers(),
  };
}
