/*
 * Serves the echo protocol over real HTTP. It gathers each request's body, passes the request to
 * `echo` and sends the reply back with CORS headers. The caller gets the address once the server
 * listens, and must call `close` when done.
 */
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { echo } from "./echo";

/** The echo server on a free loopback port, open to any origin (for the browser adapter). */
export async function startEchoServer(): Promise<{ url: string; close: () => Promise<void> }> {
  const server = createServer((request, response) => {
    const chunks: Buffer[] = [];
    request.on("data", (chunk: Buffer) => chunks.push(chunk));
    request.on("end", () => {
      const cors = {
        "access-control-allow-origin": "*",
        "access-control-expose-headers": "*",
      };
      // A preflight is answered here and never echoed. The requested header names are repeated
      // because a wildcard does not cover Authorization.
      if (request.method === "OPTIONS") {
        response.writeHead(204, {
          ...cors,
          "access-control-allow-methods": "GET, POST, DELETE",
          "access-control-allow-headers": request.headers["access-control-request-headers"] ?? "",
        });
        response.end();
        return;
      }
      const headers: Record<string, string> = {};
      // Node already gives the names in lower case, as `echo` expects.
      for (const [name, value] of Object.entries(request.headers)) {
        if (value !== undefined) headers[name] = Array.isArray(value) ? value.join(", ") : value;
      }
      const reply = echo({
        method: request.method ?? "",
        path: request.url ?? "/",
        headers,
        body: new Uint8Array(Buffer.concat(chunks)),
      });
      response.writeHead(reply.status, { ...cors, ...reply.headers });
      response.end(reply.body);
    });
  });
  // Port 0 lets the system choose, so the port is known only after listening.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    close: () => new Promise<void>((resolve, reject) => server.close((e) => (e ? reject(e) : resolve()))),
  };
}
