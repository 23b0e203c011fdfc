import { PlatformError } from "./ports";

const keptKey = /^[A-Za-z0-9_-]{1,64}$/;

/** Refuses a key that no kept-answers adapter may hold: on Android it names a file. */
export function checkKeptKey(key: string): void {
  if (!keptKey.test(key)) throw new PlatformError("badKey", "Not a key of the kept answers");
}

/** Whether a stored name is a key of the kept answers (anything else found there is no entry of ours). */
export function isKeptKey(key: unknown): key is string {
  return typeof key === "string" && keptKey.test(key);
}
