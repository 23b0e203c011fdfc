import { stat } from "node:fs/promises";
import type { IncomingMessage, ServerResponse } from "node:http";
import { Faults, standInReply, waitOutSlowness } from "./faults.ts";
import type { Cors } from "./http_server.ts";
import { PACKAGE_PATH, sendPackage } from "./package_file.ts";
import { BodyError, deliver, json, notFoundPage, raw, refuse, type Reply, withWrongTypes } from "./reply.ts";
import { storeMessages } from "./store_api.ts";
import type { FaultSpec, VersionDocument } from "./types.ts";
import { toWire, type Wire, writeJson } from "./wire.ts";

export const VERSION_PATH = "/api/app/version";

// Huge, stalled or broken downloads are for tests; left open they let anyone tie up the server.
const PACKAGE_TEST_VARIANTS = ["size", "chunked", "status", "breakAfter", "stallAfter", "stallMs"];
const DEFAULT_PACKAGE_SIZE = 512 * 1024;
const MAX_BYTES = 2 ** 40;

/** A document as it is sent, and as a value when it is one (a text set verbatim is not). */
interface StoredDocument {
  text: string;
  wire: Wire | null;
}

export interface UpdateServiceSettings {
  /** The bare domain's origin, where the default document points for the package. */
  origin: string;
  /** The default document; null or absent gives one that offers no update. */
  document?: VersionDocument | null;
  packageFile?: string;
  packageSize?: number;
  /** Whether the package's test variants are served (only with test control). */
  testVariants: boolean;
  cors: Cors;
  stopping: AbortSignal;
}

/** The version document and the package file on the bare domain, with their faults. */
export class UpdateService {
  readonly faults = new Faults();
  private defaultDocument: StoredDocument;
  private readonly documents = new Map<string, StoredDocument>();

  constructor(private readonly settings: UpdateServiceSettings) {
    this.defaultDocument = this.stored(settings.document ?? null);
  }

  serves(path: string): boolean {
    return path === VERSION_PATH || path === PACKAGE_PATH;
  }

  /** With `key`, the document of `?doc=<key>` (null removes it); without, the default (null restores it). */
  setDocument(document: VersionDocument | string | null, key?: string): void {
    if (key === undefined) {
      this.defaultDocument = this.stored(document ?? this.settings.document ?? null);
    } else if (document === null) {
      this.documents.delete(key);
    } else {
      this.documents.set(key, this.stored(document));
    }
  }

  async handle(req: IncomingMessage, res: ServerResponse, url: URL): Promise<void> {
    const method = req.method ?? "GET";
    const path = url.pathname;
    if (method !== "GET" && method !== "HEAD") {
      return deliver(res, refuse(405, storeMessages.method), this.settings.cors.headers(req), false);
    }
    // With the query, so that a test can fault only the document it asked for (?doc=<key>).
    const faults = this.faults.take(method, path + url.search);
    await waitOutSlowness(faults, this.settings.stopping);
    return path === PACKAGE_PATH
      ? this.sendPackage(req, res, url, faults)
      : this.sendDocument(req, res, url, faults);
  }

  private stored(document: VersionDocument | string | null): StoredDocument {
    if (typeof document === "string") return { text: document, wire: null };
    const wire =
      document === null
        ? {
            latest_build: 0,
            min_build: 0,
            apk_url: `${this.settings.origin}${PACKAGE_PATH}`,
            release_notes: "",
            latest_version: "",
          }
        : toWire(document);
    return { text: writeJson(wire), wire };
  }

  private sendDocument(req: IncomingMessage, res: ServerResponse, url: URL, faults: FaultSpec | null): void {
    const key = url.searchParams.get("doc");
    const document = key === null ? this.defaultDocument : this.documents.get(key);
    let reply: Reply;
    const standIn = standInReply(faults);
    if (standIn) reply = standIn;
    else if (!document) reply = refuse(404, "Versiya sənədi tapılmadı");
    else if (faults?.wrongTypes && document.wire !== null) reply = json(200, withWrongTypes(document.wire));
    else reply = raw(200, "application/json", document.text);
    const headers = { ...this.settings.cors.headers(req), "Cache-Control": "no-store" };
    deliver(res, reply, headers, req.method === "HEAD", faults?.resetMidBody);
  }

  private async sendPackage(req: IncomingMessage, res: ServerResponse, url: URL, faults: FaultSpec | null) {
    const { cors, packageFile, packageSize, testVariants } = this.settings;
    const headers = cors.headers(req);
    const head = req.method === "HEAD";
    const query = url.searchParams;
    if (!testVariants && PACKAGE_TEST_VARIANTS.some((name) => query.has(name))) {
      return deliver(res, notFoundPage(), headers, head);
    }
    const count = (name: string, max: number): number | null => {
      const value = query.get(name);
      if (value === null) return null;
      if (!/^\d{1,16}$/.test(value) || Number(value) > max) throw new BodyError(400, `${name} yanlışdır`);
      return Number(value);
    };
    const status = count("status", 599);
    const standIn = standInReply(faults);
    if (standIn) return deliver(res, standIn, headers, head);
    if (status !== null && status >= 400) {
      const page = `<!doctype html><h1>${status}</h1><p>Fayl verilmədi</p>`;
      return deliver(res, raw(status, "text/html; charset=utf-8", page), headers, head);
    }
    const generatedSize = count("size", MAX_BYTES);
    const file = generatedSize === null ? (packageFile ?? null) : null;
    const size = file ? (await stat(file)).size : (generatedSize ?? packageSize ?? DEFAULT_PACKAGE_SIZE);
    const breakAfter = count("breakAfter", MAX_BYTES) ?? (faults?.resetMidBody ? Math.floor(size / 2) : null);
    await sendPackage(res, headers, {
      size,
      file,
      chunked: query.get("chunked") === "1",
      breakAfter,
      stallAfter: count("stallAfter", MAX_BYTES),
      stallMs: count("stallMs", 600_000) ?? 1000,
      head,
    });
  }
}
