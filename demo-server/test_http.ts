import { type IncomingHttpHeaders, request as httpRequest } from "node:http";
import type { DemoServer } from "./server.ts";

export interface Answer {
  status: number;
  headers: IncomingHttpHeaders;
  text: string;
  /** The body read with JSON.parse, or undefined when it is not JSON. */
  body: any; // eslint-disable-line @typescript-eslint/no-explicit-any
  bytes: Buffer;
  /** True when the connection closed before the whole body arrived. */
  aborted: boolean;
}

export interface Call {
  /** A store's subdomain; the bare domain when absent. */
  store?: string;
  method?: string;
  path: string;
  /** A string (as UTF-8) or a Buffer is sent as it is; anything else as JSON.stringify gives it. */
  body?: unknown;
  token?: string;
  headers?: Record<string, string>;
  /** The local address to send from (any 127.x.y.z works on loopback): another client machine. */
  from?: string;
  /**
   * Holds the body back: the request goes out with `Expect: 100-continue`, and once the server has
   * taken the head (its 100 Continue), this runs to its end before the body is sent.
   */
  beforeBody?: () => Promise<unknown>;
}

/** One request to the server over loopback, with the Host header naming the store or the bare domain. */
export function call(server: DemoServer, c: Call): Promise<Answer> {
  const body =
    c.body === undefined || typeof c.body === "string" || Buffer.isBuffer(c.body)
      ? c.body
      : JSON.stringify(c.body);
  const host = c.store === undefined ? server.serviceDomain : `${c.store}.${server.serviceDomain}`;
  return new Promise((resolve, reject) => {
    const req = httpRequest(
      {
        host: "127.0.0.1",
        port: server.port,
        method: c.method ?? (body === undefined ? "GET" : "POST"),
        path: c.path,
        agent: false,
        localAddress: c.from,
        headers: {
          Host: host,
          Accept: "application/json",
          "Content-Type": "application/json",
          ...(c.token ? { Authorization: `Bearer ${c.token}` } : {}),
          ...(c.beforeBody ? { Expect: "100-continue" } : {}),
          ...c.headers,
        },
      },
      (res) => {
        const chunks: Buffer[] = [];
        let aborted = false;
        res.on("data", (chunk: Buffer) => chunks.push(chunk));
        res.on("aborted", () => (aborted = true));
        res.on("error", () => (aborted = true));
        res.on("close", () => {
          const bytes = Buffer.concat(chunks);
          const text = bytes.toString("utf8");
          let parsed: unknown;
          try {
            parsed = JSON.parse(text);
          } catch {
            parsed = undefined;
          }
          const complete = res.complete && !aborted;
          resolve({
            status: res.statusCode ?? 0,
            headers: res.headers,
            text,
            body: parsed,
            bytes,
            aborted: !complete,
          });
        });
      },
    );
    req.on("error", reject);
    const before = c.beforeBody;
    if (before) req.once("continue", () => before().then(() => req.end(body), reject));
    else req.end(body);
  });
}

/** The API path of the client segment "sayim". */
export const api = (path: string) => `/api/sayim${path}`;

/** Throws on any answer but 200, so that a test fails at its sign-in rather than at a later step. */
export async function signIn(server: DemoServer, store: string, pin: string, from?: string): Promise<string> {
  const answer = await call(server, { store, path: api("/login"), body: { pin, role: "sayimci" }, from });
  if (answer.status !== 200) throw new Error(`sign-in refused: ${answer.status} ${answer.text}`);
  return answer.body.token as string;
}
