import { readFileSync } from "node:fs";
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { Socket } from "node:net";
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

// The Android WebView's origins.
const APP_ORIGINS = ["capacitor://localhost", "http://localhost", "https://localhost"];

/**
 * The app's dev server on this machine (`npm run dev`): plain HTTP on `localhost` or a name under
 * it, on whichever port Vite took (it moves on when its own is busy).
 */
const DEV_ORIGIN = /^http:\/\/(?:[a-z0-9](?:[a-z0-9-]*[a-z0-9])?\.)*localhost:\d{1,5}$/;

/** Which origins may call the interfaces from a browser: the app's own, wherever it runs. */
export class Cors {
  private readonly allowed: Set<string>;

  constructor(origin: string, extraOrigins: string[] = []) {
    this.allowed = new Set([...APP_ORIGINS, ...extraOrigins, origin]);
  }

  /** Whether a browser page of `origin` may call the interfaces. */
  allows(origin: string): boolean {
    return this.allowed.has(origin) || DEV_ORIGIN.test(origin);
  }

  headers(req: IncomingMessage): Record<string, string> {
    const from = req.headers.origin;
    if (!from || !this.allows(from)) return { Vary: "Origin" };
    // The entity tag of a count's lines, which the app sends back in If-None-Match.
    return { "Access-Control-Allow-Origin": from, "Access-Control-Expose-Headers": "ETag", Vary: "Origin" };
  }

  preflight(req: IncomingMessage, res: ServerResponse): void {
    const headers = this.headers(req);
    if (headers["Access-Control-Allow-Origin"]) {
      Object.assign(headers, {
        "Access-Control-Allow-Methods": "GET, POST, PUT, DELETE, OPTIONS",
        "Access-Control-Allow-Headers": "Authorization, Content-Type, Accept, If-None-Match",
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
 * drops its requests without an answer, and a connection that is gone gets none.
 */
export function answeringFailures(
  handler: RequestHandler,
  settings: { cors: Cors; stopping: AbortSignal; onError?: (error: unknown) => void },
): (req: IncomingMessage, res: ServerResponse) => void {
  return (req, res) => {
    handler(req, res).catch((error: unknown) => {
      // A server that is closing, or a connection already gone (dropped to make room, or by the client).
      if (settings.stopping.aborted || res.destroyed) {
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

/** Bounds on connections, so that a flood of them from a few hosts leaves room for the counter. */
export interface ConnectionLimits {
  /** Open connections from one address (a store behind one NAT has a few handsets, each a few). */
  perAddress: number;
  /** Open connections in all; kept below the process's file limit in any case. */
  overall: number;
  /** Time for a request's head to arrive. */
  headersTimeoutMs: number;
  /** Time for a whole request, head and body, to arrive. */
  requestTimeoutMs: number;
  /**
   * Requests sent on one connection ahead of their answers (pipelined) that are kept waiting; one
   * more drops the connection. No browser or HTTP library of a handset pipelines at all.
   */
  queuedPerConnection: number;
  /** Time an answer may wait for its client to take any of what was written before it is dropped. */
  unreadAnswerMs: number;
}

export const defaultConnectionLimits: ConnectionLimits = {
  perAddress: 128,
  overall: 4096,
  headersTimeoutMs: 10_000,
  requestTimeoutMs: 20_000,
  queuedPerConnection: 16,
  unreadAnswerMs: 30_000,
};

// Descriptors the process needs besides connections: the database, files being sent, stdio.
const RESERVED_FILES = 128;

/** How often answers are checked for clients that take nothing of them. */
const UNREAD_CHECK_MS = 1000;

/**
 * How long an address that sent too many requests ahead on a connection may open none: 1 s after
 * the first time, doubling each time up to a minute, forgotten after ten minutes without one. Node
 * reads what arrived in one go whole (64 KiB, about a thousand small requests), so without it an
 * address that reconnects at once would keep the server parsing requests it will never answer.
 */
const firstBarMs = 1000;
const maxBarMs = 60_000;
const forgetBarsAfterMs = 10 * 60_000;
const MAX_BARRED = 10_000;

/** The soft limit on open files, from /proc (Linux); elsewhere a common default. */
export function openFileLimit(): number {
  try {
    const line = /^Max open files\s+(\d+|unlimited)/m.exec(readFileSync("/proc/self/limits", "utf8"));
    if (line) return line[1] === "unlimited" ? Number.MAX_SAFE_INTEGER : Number(line[1]);
  } catch {
    // Not Linux: fall through.
  }
  return 1024;
}

interface Connection {
  socket: Socket;
  /** Requests read and not yet answered; the first is the one being answered. */
  queue: [IncomingMessage, ServerResponse][];
  /** What was still to be written at the last check, and had been written; null while nothing waits. */
  lastOutput: { pending: number; written: number } | null;
  /** Since when what was written has waited for the client without any of it being taken. */
  unreadSince: number | null;
}

/**
 * An HTTP server that times out slow heads and bodies in seconds and bounds its connections per
 * address and overall. Requests on one connection are answered one at a time: the next is handed on
 * (and reading from the connection goes on) only once the answer before it has been written, so a
 * client that sends many requests ahead and never reads makes the server open no file and hold no
 * answer for them; past `queuedPerConnection` waiting requests the connection is dropped, and so is
 * one whose client has taken nothing of its answer for `unreadAnswerMs`.
 *
 * A connection over a bound first makes room by dropping the oldest connection of the address that
 * holds the most (its own address at the per-address bound) that is not being answered: one still
 * sending its head or body, idle between requests, or not reading its answer. A real client sends
 * its request at once and reads what comes, so what goes is what a flood holds open; the newcomer is
 * refused only when every connection there is being answered.
 */
export function createBoundedServer(
  limits: ConnectionLimits,
  answer: (req: IncomingMessage, res: ServerResponse) => void,
): Server {
  const server = createServer({
    // Node refuses a head timeout longer than the whole request's.
    headersTimeout: Math.min(limits.headersTimeoutMs, limits.requestTimeoutMs),
    requestTimeout: limits.requestTimeoutMs,
    // How often those are checked; Node's default of 30 s would let them run that much longer.
    connectionsCheckingInterval: 1000,
  });
  const overall = Math.max(1, Math.min(limits.overall, openFileLimit() - RESERVED_FILES));
  const byAddress = new Map<string, Set<Connection>>();
  const connections = new Map<Socket, Connection>();
  const barred = new Map<string, { times: number; until: number }>();
  let open = 0;

  const bar = (address: string) => {
    const now = Date.now();
    const last = barred.get(address);
    const times = last && now - last.until < forgetBarsAfterMs ? last.times + 1 : 1;
    barred.delete(address);
    if (barred.size >= MAX_BARRED) barred.delete(barred.keys().next().value!);
    barred.set(address, {
      times,
      until: now + Math.min(maxBarMs, firstBarMs * 2 ** Math.min(times - 1, 16)),
    });
  };

  const evictable = (c: Connection) => {
    const first = c.queue[0];
    return first === undefined || !first[0].complete || c.unreadSince !== null;
  };
  const makeRoomAt = (at: Set<Connection> | undefined) => {
    for (const c of at ?? []) {
      if (evictable(c)) {
        c.socket.destroy();
        return true;
      }
    }
    return false;
  };
  const fullest = () => {
    let most: Set<Connection> | undefined;
    for (const at of byAddress.values()) if (!most || at.size > most.size) most = at;
    return most;
  };

  server.on("connection", (socket: Socket) => {
    const address = socket.remoteAddress ?? "";
    if ((barred.get(address)?.until ?? 0) > Date.now()) {
      socket.destroy();
      return;
    }
    const own = byAddress.get(address);
    const ownCount = own?.size ?? 0;
    let room = true;
    if (ownCount >= limits.perAddress) room = makeRoomAt(own);
    else if (open >= overall) {
      const most = fullest();
      room = most !== undefined && most.size > ownCount && makeRoomAt(most);
    }
    if (!room) {
      socket.destroy();
      return;
    }
    let at = byAddress.get(address);
    if (!at) byAddress.set(address, (at = new Set()));
    const connection: Connection = { socket, queue: [], lastOutput: null, unreadSince: null };
    at.add(connection);
    connections.set(socket, connection);
    open++;
    // Node reads on when it hands a body on; requests waiting behind an answer keep it from reading.
    socket.on("resume", () => {
      if (connection.queue.length > 1) socket.pause();
    });
    socket.once("close", () => {
      open--;
      connection.queue.length = 0;
      connections.delete(socket);
      at.delete(connection);
      if (at.size === 0 && byAddress.get(address) === at) byAddress.delete(address);
    });
  });

  const answerFirst = (c: Connection) => {
    const [req, res] = c.queue[0];
    let done = false;
    const next = () => {
      if (done) return;
      done = true;
      c.queue.shift();
      c.lastOutput = null;
      c.unreadSince = null;
      if (c.socket.destroyed) return;
      if (c.queue.length > 0) answerFirst(c);
      else c.socket.resume();
    };
    res.once("finish", next).once("close", next);
    answer(req, res);
  };

  server.on("request", (req: IncomingMessage, res: ServerResponse) => {
    const c = connections.get(req.socket);
    if (!c) {
      req.socket.destroy();
      return;
    }
    c.queue.push([req, res]);
    if (c.queue.length === 1) return answerFirst(c);
    if (c.queue.length <= limits.queuedPerConnection + 1) c.socket.pause();
    else if (!c.socket.destroyed) {
      bar(c.socket.remoteAddress ?? "");
      c.socket.destroy();
    }
  });

  // What a client has taken shows as writes that complete (less waiting) or room for new ones.
  const unread = setInterval(() => {
    const now = Date.now();
    for (const c of connections.values()) {
      const pending = c.socket.writableLength;
      const written = c.socket.bytesWritten;
      const stuck =
        pending > 0 &&
        c.lastOutput !== null &&
        c.lastOutput.pending === pending &&
        c.lastOutput.written === written;
      c.lastOutput = pending > 0 ? { pending, written } : null;
      if (!stuck) c.unreadSince = null;
      else if (c.unreadSince === null) c.unreadSince = now - UNREAD_CHECK_MS;
      else if (now - c.unreadSince >= limits.unreadAnswerMs) c.socket.destroy();
    }
  }, UNREAD_CHECK_MS);
  unread.unref();
  server.once("close", () => clearInterval(unread));
  return server;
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
