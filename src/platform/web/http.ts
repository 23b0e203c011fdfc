import type { HttpPort } from "../ports";

/**
 * HTTP through `fetch`: exactly the given headers (the browser adds its own), no cookies or
 * other ambient credentials, nothing from or into the HTTP cache.
 */
export const webHttp: HttpPort = {
  async request({ method, url, headers, body, signal }) {
    const response = await fetch(url, {
      method,
      headers,
      body: body === null ? null : new Uint8Array(body),
      credentials: "omit",
      cache: "no-store",
      signal,
    });
    const bytes = new Uint8Array(await response.arrayBuffer());
    const replyHeaders: Record<string, string> = {};
    // Header names from fetch are already lower case.
    response.headers.forEach((value, name) => (replyHeaders[name] = value));
    return { status: response.status, headers: replyHeaders, body: bytes };
  },
  // Loaded with the first download, which only an update needs.
  download: (options) => import("./download").then((m) => m.webDownload(options)),
};
