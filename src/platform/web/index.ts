import type { Platform } from "../ports";
import { webCredentials } from "./credentials";
import { webFiles } from "./files";
import { webHttp } from "./http";
import { webInstallPermission } from "./install_permission";
import { webInstaller } from "./installer";
import { webKeptAnswers } from "./kept_answers";
import { webOutbox } from "./outbox";
import { webPackageInfo } from "./package_info";
import { webPreferences } from "./preferences";
import { webScreen } from "./screen";
import { webSound } from "../shared/sound";
import { webVibrator } from "./vibrator";

/** The browser's adapters. Heavy ones are loaded when first used. */
export function webPlatform(): Platform {
  return {
    preferences: webPreferences(),
    credentials: webCredentials(),
    http: webHttp,
    // The scanner and its decoder load with the first camera start, not with the app.
    camera: { start: (options) => import("../shared/camera").then((m) => m.webCamera.start(options)) },
    vibrator: webVibrator,
    sound: webSound(),
    screen: webScreen,
    packageInfo: webPackageInfo,
    files: webFiles,
    installPermission: webInstallPermission,
    installer: webInstaller,
    outbox: webOutbox(),
    keptAnswers: webKeptAnswers(),
  };
}
