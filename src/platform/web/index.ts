import { PlatformError, type Platform } from "../ports";
import { webCredentials } from "./credentials";
import { webHttp } from "./http";
import { webPreferences } from "./preferences";
import { webVibrator } from "./vibrator";

function unsupported(what: string): never {
  throw new PlatformError("unsupported", `${what} is not available in this browser`);
}

/** The browser's adapters. Heavy ones are loaded when first used. */
export function webPlatform(): Platform {
  return {
    preferences: webPreferences(),
    credentials: webCredentials(),
    http: webHttp,
    // The scanner and its decoder load with the first camera start, not with the app.
    camera: { start: (options) => import("./camera").then((m) => m.webCamera.start(options)) },
    vibrator: webVibrator,
    packageInfo: { get: async () => unsupported("Package information") },
    files: {
      tempDir: async () => unsupported("Files"),
      exists: async () => unsupported("Files"),
      delete: async () => unsupported("Files"),
    },
    installPermission: { request: async () => unsupported("Installing packages") },
    installer: { open: async () => unsupported("Installing packages") },
  };
}
