import type { IncomingMessage, ServerResponse } from "node:http";
import type { DemoDb } from "./db.ts";
import { Faults, standInReply, waitOutSlowness } from "./faults.ts";
import type { Cors } from "./http_server.ts";
import { deliver, readBody, refuse, type Reply, withWrongTypes } from "./reply.ts";
import type { RequestLog } from "./request_log.ts";
import { clientAddressOf } from "./sign_in_limit.ts";
import { type StoreApi, storeMessages } from "./store_api.ts";
import type { FaultSpec } from "./types.ts";

// A scan or a new count is a few hundred bytes; the bound keeps a hostile body from filling memory.
const API_BODY_LIMIT = 64 * 1024;

// Their bodies carry the PIN or the device token, which the request log never keeps.
const CREDENTIAL_PATHS = new Set(["/login", "/device/register"]);

// What may change state: everything but reading.
const READS = new Set(["GET", "HEAD"]);

/**
 * A change a page of another site could send from a browser behind the store's address: one that
 * names a foreign origin, or one a browser sends without asking first (a form's or `text/plain`
 * body), which a JSON body never is. Clients outside a browser send no origin and are let through.
 */
function crossSiteRefusal(req: IncomingMessage, cors: Cors): Reply | null {
  if (READS.has(req.method ?? "GET")) return null;
  const origin = req.headers.origin;
  if (origin !== undefined && !cors.allows(origin)) return refuse(403, storeMessages.foreignSite);
  const type = (req.headers["content-type"] ?? "").split(";")[0].trim().toLowerCase();
  if (type !== "application/json") return refuse(415, storeMessages.notJson);
  return null;
}

/** Requests to `<store>.<domain>`: the store's faults, then the store interface, and the request log. */
export class StoreHost {
  private readonly faults = new Map<string, Faults>();

  constructor(
    private readonly parts: {
      db: DemoDb;
      api: StoreApi;
      /** `/api/<client segment>`, the only path prefix a store host serves. */
      prefix: string;
      cors: Cors;
      requestLog: RequestLog;
      stopping: AbortSignal;
    },
  ) {}

  setFaults(subdomain: string, spec: FaultSpec | null): void {
    let faults = this.faults.get(subdomain);
    if (!faults) this.faults.set(subdomain, (faults = new Faults()));
    faults.set(spec);
  }

  async handle(req: IncomingMessage, res: ServerResponse, subdomain: string, path: string): Promise<void> {
    const { db, api, prefix, cors, requestLog } = this.parts;
    const method = req.method ?? "GET";
    const headers = cors.headers(req);
    const head = method === "HEAD";
    const store = db.store(subdomain);
    if (!store) return deliver(res, refuse(404, storeMessages.noStore), headers, head);
    if (!path.startsWith(`${prefix}/`))
      return deliver(res, refuse(404, storeMessages.noRoute), headers, head);
    const apiPath = path.slice(prefix.length);
    const crossSite = crossSiteRefusal(req, cors);
    if (crossSite) return deliver(res, crossSite, headers, head);
    const faults = this.faults.get(subdomain)?.take(method, path) ?? null;
    await waitOutSlowness(faults, this.parts.stopping);
    let bodyText: string | null = null;
    let reply: Reply;
    if (faults?.unauthorized && api.isGuarded(method, apiPath)) {
      reply = refuse(401, storeMessages.noSession);
    } else {
      reply =
        standInReply(faults) ??
        (await api.handle(store, {
          method,
          path: apiPath,
          authorization: req.headers.authorization,
          clientAddress: clientAddressOf(req.socket.remoteAddress),
          body: async () => (bodyText = await readBody(req, API_BODY_LIMIT)),
        }));
    }
    if (faults?.wrongTypes && reply.kind === "json") reply = { ...reply, body: withWrongTypes(reply.body) };
    const keptBody = CREDENTIAL_PATHS.has(apiPath) ? null : (bodyText as string | null);
    requestLog.record(store.id, req, path, reply.status, keptBody);
    deliver(res, reply, headers, head, faults?.resetMidBody);
  }
}
