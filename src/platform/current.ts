import type { Platform } from "./ports";

let current: Platform | null = null;

/** Chosen once at start-up by `src/boot/start.ts` (and by tests, with fakes). */
export function setPlatform(platform: Platform): void {
  current = platform;
}

export function platform(): Platform {
  if (!current) throw new Error("No platform has been chosen");
  return current;
}
