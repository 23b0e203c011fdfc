import type { IncomingMessage } from "node:http";
import type { RequestRecord } from "./types.ts";

// Enough for any one test to read back what it sent, and a bound on memory under a long run.
const KEPT_PER_STORE = 500;
const KEPT_BODY_CHARS = 2000;

/** The latest requests to each store, as tests read them back from the store's state. */
export class RequestLog {
  private readonly records = new Map<number, RequestRecord[]>();

  /** `body` is null for requests whose bodies carry credentials: those are never kept. */
  record(storeId: number, req: IncomingMessage, path: string, status: number, body: string | null): void {
    let log = this.records.get(storeId);
    if (!log) this.records.set(storeId, (log = []));
    log.push({
      method: req.method ?? "",
      path,
      status,
      authorization: req.headers.authorization !== undefined,
      contentType: req.headers["content-type"] ?? null,
      accept: req.headers.accept ?? null,
      body: body === null ? null : body.slice(0, KEPT_BODY_CHARS),
    });
    if (log.length > KEPT_PER_STORE) log.splice(0, log.length - KEPT_PER_STORE);
  }

  /** A copy, oldest first. */
  of(storeId: number): RequestRecord[] {
    return [...(this.records.get(storeId) ?? [])];
  }
}
