import type { Platform } from "./ports";
import { webPlatform } from "./web";

/** The adapters of the platform the app runs on, chosen once at start-up. */
export async function choosePlatform(): Promise<Platform> {
  return webPlatform();
}
