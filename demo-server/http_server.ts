import type { IncomingMessage, Server, ServerResponse } from "node:http";
import { BodyError, deliver, messages, refuse } from "./reply.ts";

/** A store's subdomain is one DNS label, so that `<store>.<domain>` is a host name. */
export const SUBDOMAIN_SHAPE = /^[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?$/;

/** A Host header without its port, lower-cased. */
export const hostOnly = (host: string) => host.toLowerCase().replace(/:\d+$/, "");

const isLoopback = (host: string) =>
  host === "localhost" || host.endsWith(".localhost") || host === "127.0.0.1";

/** Where the server is reached: the bare domain and, below it, one host per store. */
export interface ServiceAddress {
  /** The service domain with the port, e.g. localhost:8799. */
  domain: string;
  /** The bare domain's host name, as Host headers are compared with it. */
  host: string;
  origin: string;
  storeOrigin(subdomain: string): string;
}

/**
 * On loopback the domain gets the listening port when it names none and is reached over plain HTTP;
 * any other domain over HTTPS, the scheme the app uses for it.
 */
export function serviceAddress(serviceDomain: string, port: number): ServiceAddress {
  const host = hostOnly(serviceDomain);
  const loopback = isLoopback(host);
  const domain = !/:\d+$/.test(serviceDomain) && loopback ? `${serviceDomain}:${port}` : serviceDomain;
  const scheme = loopback ? "http" : "https";
  return {
    domain,
    host,
    origin: `${scheme}://${domain}`,
    storeOrigin: (subdomain) => `${scheme}://${subdomain}.${domain}`,
  };
}

// The Android WebView's origins and the Vite dev server's (`npm run dev`).
const APP_ORIGINS = [
  "capacitor://localhost",
  "http://localhost",
  "https://localhost",
  "http://localhost:5173",
];

/** Which origins may call the interfaces from a browser: the app's own, wherever it runs. */
export class Cors {
  private readonly allowed: Set<string>;

  constructor(origin: string, extraOrigins: string[] = []) {
    this.allowed = new Set([...APP_ORIGINS, ...extraOrigins, origin]);
  }

  headers(req: IncomingMessage): Record<string, string> {
    const from = req.headers.origin;
    if (!from || !this.allowed.has(from)) return { Vary: "Origin" };
    return { "Access-Control-Allow-Origin": from, Vary: "Origin" };
  }

  preflight(req: IncomingMessage, res: ServerResponse): void {
    const headers = this.headers(req);
    if (headers["Access-Control-Allow-Origin"]) {
      Object.assign(headers, {
        "Access-Control-Allow-Methods": "GET, POST, PUT, DELETE, OPTIONS",
        "Access-Control-Allow-Headers": "Authorization, Content-Type, Accept",
        "Access-Control-Max-Age": "600",
      });
    }
    res.writeHead(204, headers);
    res.end();
  }
}

export type RequestHandler = (req: IncomingMessage, res: ServerResponse) => Promise<void>;

/**
 * Answers what a handler throws: a refused body with its status, anything else with 500 (reported
 * to `onError`), or, once the head is out, by dropping the connection. A server that is closing
 * drops its requests without an answer.
 */
export function answeringFailures(
  handler: RequestHandler,
  settings: { cors: Cors; stopping: AbortSignal; onError?: (error: unknown) => void },
): (req: IncomingMessage, res: ServerResponse) => void {
  return (req, res) => {
    handler(req, res).catch((error: unknown) => {
      if (settings.stopping.aborted) {
        res.destroy();
        return;
      }
      if (error instanceof BodyError) {
        if (!res.headersSent)
          deliver(res, refuse(error.status, error.message), settings.cors.headers(req), false);
        return;
      }
      settings.onError?.(error);
      if (res.headersSent) res.destroy();
      else deliver(res, refuse(500, messages.internal), settings.cors.headers(req), false);
    });
  };
}

/** Listens and gives the port (the one taken, for port 0). */
export function listen(server: Server, port: number, host: string): Promise<number> {
  return new Promise<number>((resolve, reject) => {
    server.once("error", reject);
    server.listen(port, host, () => {
      server.off("error", reject);
      const address = server.address();
      resolve(typeof address === "object" && address !== null ? address.port : port);
    });
  });
}

/** Stops listening and ends every connection, idle or not, so that a test's server never lingers. */
export function stopListening(server: Server): Promise<void> {
  return new Promise<void>((resolve) => {
    server.close(() => resolve());
    server.closeAllConnections();
  });
}
