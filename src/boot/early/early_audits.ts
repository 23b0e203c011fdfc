import type { JsonObject } from "../../json";

let early: Promise<JsonObject[]> | null = null;

/** Set by the start-up module when it asks for the counts before the screens have loaded. */
export function offerEarlyAudits(request: Promise<JsonObject[]>): void {
  // Its failure is reported by the list that takes it; until then nobody is waiting.
  request.catch(() => undefined);
  early = request;
}

/** The counts request made at start-up, handed out once: only the first counts list takes it. */
export function takeEarlyAudits(): Promise<JsonObject[]> | null {
  const request = early;
  early = null;
  return request;
}
