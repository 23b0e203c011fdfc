/*
 * Picks the handler for a request by its Host header first and by its path second. A preflight is
 * answered before either is looked at. The bare domain tries the update service, test control and
 * the app's files in that order, and a store's subdomain goes to the store host. What nobody takes
 * gets a 404: JSON under other hosts, plain text on the bare domain.
 */
import type { IncomingMessage, ServerResponse } from "node:http";
import {
  type Cors,
  hostOnly,
  type RequestHandler,
  type ServiceAddress,
  SUBDOMAIN_SHAPE,
} from "./http_server.ts";
import { deliver, notFoundPage, refuse } from "./reply.ts";
import { findAppFile, type PrecompressedFiles, sendFile } from "./static_files.ts";
import { storeMessages } from "./store_api.ts";
import type { StoreHost } from "./store_host.ts";
import type { TestControl } from "./test_control.ts";
import type { UpdateService } from "./update_service.ts";

export interface Parts {
  address: ServiceAddress;
  cors: Cors;
  stores: StoreHost;
  updates: UpdateService;
  /** Null unless test control is on. */
  control: TestControl | null;
  app: { dir: string; files: PrecompressedFiles } | null;
}

/**
 * Which part answers a request: a store's host goes to the store interface; the bare domain serves
 * the update service, test control and the app.
 */
export function routeRequests(parts: Parts): RequestHandler {
  const { address, cors, stores } = parts;
  return async (req, res) => {
    // The request target is normally just a path and query, so parsing needs a base; its host
    // plays no part in routing.
    const url = new URL(req.url ?? "/", "http://host.invalid");
    if (req.method === "OPTIONS") return cors.preflight(req, res);
    const host = hostOnly(req.headers.host ?? "");
    if (host === address.host) return bareDomain(parts, req, res, url);
    // With the host "localhost", "demo.localhost" gives "demo"; the dot in the test keeps
    // "mylocalhost" out.
    const subdomain = host.endsWith(`.${address.host}`) ? host.slice(0, -address.host.length - 1) : null;
    if (subdomain !== null && SUBDOMAIN_SHAPE.test(subdomain)) {
      return stores.handle(req, res, subdomain, url.pathname);
    }
    deliver(res, refuse(404, storeMessages.noStore), cors.headers(req), req.method === "HEAD");
  };
}

async function bareDomain(parts: Parts, req: IncomingMessage, res: ServerResponse, url: URL): Promise<void> {
  const { app, control, cors, updates } = parts;
  const path = url.pathname;
  const readOnly = req.method === "GET" || req.method === "HEAD";
  if (updates.serves(path)) return updates.handle(req, res, url);
  if (control && path.startsWith("/__test/")) return control.handle(req, res, url);
  // Other methods skip the lookup, so a POST to an app file's path ends in the 404 below.
  const file = app && readOnly ? await findAppFile(app.dir, path) : null;
  if (file && app) return sendFile(req, res, cors.headers(req), file, app.files);
  deliver(res, notFoundPage(), {}, req.method === "HEAD");
}
