import { request } from "node:http";
import type { BigAudit } from "../../demo-server/server.ts";
import type {
  AuditState,
  CreateStoreOptions,
  FaultSpec,
  StoreSeed,
  StoreState,
  VersionDocument,
} from "../../demo-server/types.ts";

// The shapes are the server's own, so that a change there fails the tests' typecheck at once.
export type * from "../../demo-server/types.ts";
export type { BigAudit };

/**
 * The one client of the demo back office's test control (/__test/...). Playwright tests run in
 * other processes than the server, so they reach it over HTTP; a refusal rejects, so a test that
 * could not set its scene up fails there and not later on a puzzling screen. Node does not resolve
 * *.localhost, so every request goes to 127.0.0.1 with the bare domain in the Host header.
 */
export class BackOffice {
  // The port playwright.config.ts settled in the runner, before the workers started.
  constructor(readonly port: number = Number(process.env.E2E_PORT)) {}

  /** The service domain the app was built for. */
  get domain(): string {
    return `localhost:${this.port}`;
  }

  /** Where the browser opens the app. */
  get appUrl(): string {
    return `http://${this.domain}/`;
  }

  storeUrl(subdomain: string): string {
    return `http://${subdomain}.${this.domain}`;
  }

  /** A fresh store with a unique subdomain, warehouses, products, an open and a closed count. */
  createStore(options: CreateStoreOptions = {}): Promise<StoreSeed> {
    return this.send("POST", "/__test/stores", JSON.stringify(options)) as Promise<StoreSeed>;
  }

  storeState(subdomain: string): Promise<StoreState> {
    return this.send("GET", `/__test/stores/${encodeURIComponent(subdomain)}`) as Promise<StoreState>;
  }

  /** The store's open count: the seeded one, while the test has opened no other. */
  async openAudit(subdomain: string): Promise<AuditState> {
    const open = (await this.storeState(subdomain)).audits.find((audit) => audit.status === "draft");
    if (!open) throw new Error(`store ${subdomain} has no open count`);
    return open;
  }

  /** Faults of one store; `{}` or null clears them. */
  async setFaults(subdomain: string, faults: FaultSpec | null): Promise<void> {
    await this.send("PUT", `/__test/stores/${encodeURIComponent(subdomain)}/faults`, JSON.stringify(faults));
  }

  clearFaults(subdomain: string): Promise<void> {
    return this.setFaults(subdomain, null);
  }

  /** Faults of the version document and the package file. */
  async setUpdateFaults(faults: FaultSpec | null): Promise<void> {
    await this.send("PUT", "/__test/update-faults", JSON.stringify(faults));
  }

  /**
   * The default version document (null restores the server's own). A string is sent as it is, so
   * a test can serve 7.0 or text that is not JSON; an object is sent as JSON (7 stays 7).
   */
  async setUpdateDocument(document: VersionDocument | string | null): Promise<void> {
    await this.putDocument("/__test/update-document", document);
  }

  /** A document answered only to GET /api/app/version?doc=<key>; null removes it. */
  async setUpdateDocumentFor(key: string, document: VersionDocument | string | null): Promise<void> {
    await this.putDocument(`/__test/update-documents/${encodeURIComponent(key)}`, document);
  }

  /** The version endpoint that answers the document stored under `key`. */
  versionUrl(key?: string): string {
    return `http://${this.domain}/api/app/version${key === undefined ? "" : `?doc=${encodeURIComponent(key)}`}`;
  }

  /** The package file's address, with test variants such as {size: 200_000_000} or {breakAfter: 125}. */
  packageUrl(variants: Record<string, string | number> = {}): string {
    const query = new URLSearchParams(Object.entries(variants).map(([k, v]) => [k, String(v)])).toString();
    return `http://${this.domain}/downloads/velbo-sayim.apk${query ? `?${query}` : ""}`;
  }

  /** An open count of `lines` lines, made in one transaction. */
  createBigAudit(subdomain: string, lines: number, anbarId?: number): Promise<BigAudit> {
    const body = JSON.stringify(anbarId === undefined ? { lines } : { lines, anbar_id: anbarId });
    return this.send(
      "POST",
      `/__test/stores/${encodeURIComponent(subdomain)}/audits`,
      body,
    ) as Promise<BigAudit>;
  }

  /** Ends every session of the store, so that its next guarded request gets 401. */
  async expireSessions(subdomain: string): Promise<void> {
    await this.send("POST", `/__test/stores/${encodeURIComponent(subdomain)}/expire-sessions`);
  }

  private async putDocument(path: string, document: VersionDocument | string | null): Promise<void> {
    if (typeof document === "string") await this.send("PUT", `${path}?raw=1`, document);
    else await this.send("PUT", path, JSON.stringify(document));
  }

  private send(method: string, path: string, body?: string): Promise<unknown> {
    return new Promise((resolve, reject) => {
      const req = request(
        {
          host: "127.0.0.1",
          port: this.port,
          method,
          path,
          agent: false,
          headers: { Host: this.domain, "Content-Type": "application/json" },
        },
        (res) => {
          const chunks: Buffer[] = [];
          res.on("data", (c: Buffer) => chunks.push(c));
          res.on("error", reject);
          res.on("end", () => {
            const text = Buffer.concat(chunks).toString("utf8");
            if (res.statusCode !== 200) {
              reject(new Error(`demo back office: ${method} ${path} answered ${res.statusCode}: ${text}`));
              return;
            }
            try {
              resolve(JSON.parse(text));
            } catch (error) {
              reject(error);
            }
          });
        },
      );
      req.on("error", reject);
      req.end(body);
    });
  }
}

/** The back office of this run. */
export const backOffice = new BackOffice();
