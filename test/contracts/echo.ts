/**
 * The echo protocol behind the HTTP contract, shared by the real echo server and the fake's
 * emulation of it. A request to any path answers, by its query:
 * - `status`: the reply's status (200 by default);
 * - `type`: the reply's Content-Type (none by default);
 * - `body`: the reply's body as hex; without it the body is the request as JSON:
 *   `{method, path, headers, body}` with header names in lower case and the body as hex;
 * - `etag`: the reply's ETag; a request whose If-None-Match names it gets 304 with no body.
 */

export interface EchoRequest {
  method: string;
  /** Path and query. */
  path: string;
  headers: Record<string, string>;
  body: Uint8Array;
}

export interface EchoReply {
  status: number;
  headers: Record<string, string>;
  body: Uint8Array;
}

export const toHex = (bytes: Uint8Array): string =>
  Array.from(bytes, (b) => b.toString(16).padStart(2, "0")).join("");

export function fromHex(hex: string): Uint8Array {
  return new Uint8Array((hex.match(/../g) ?? []).map((pair) => parseInt(pair, 16)));
}

export function echo(request: EchoRequest): EchoReply {
  const query = new URL(request.path, "http://echo").searchParams;
  const headers: Record<string, string> = {};
  const type = query.get("type");
  if (type !== null) headers["content-type"] = type;
  const etag = query.get("etag");
  if (etag !== null) {
    headers.etag = etag;
    if (request.headers["if-none-match"] === etag) return { status: 304, headers, body: new Uint8Array() };
  }
  const hex = query.get("body");
  const body =
    hex !== null
      ? fromHex(hex)
      : new TextEncoder().encode(
          JSON.stringify({
            method: request.method,
            path: request.path,
            headers: request.headers,
            body: toHex(request.body),
          }),
        );
  return { status: Number(query.get("status") ?? 200), headers, body };
}
