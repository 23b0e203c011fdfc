import type { IncomingMessage, ServerResponse } from "node:http";
import type { Plugin } from "vite";

async function readBody(request: IncomingMessage): Promise<Buffer> {
  const chunks: Buffer[] = [];
  for await (const chunk of request) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks);
}

/**
 * A test endpoint on the browser tests' own server. `/__echo?status=N` answers with status N and
 * a JSON description of the request it received (method, raw headers, body as base64), with a
 * mixed-case header and a long cache lifetime; `/__echo/bytes` answers every byte value once.
 */
export function echoServer(): Plugin {
  let hits = 0;
  return {
    name: "velbo-echo-server",
    configureServer(server) {
      server.middlewares.use("/__echo", async (request: IncomingMessage, response: ServerResponse) => {
        const url = new URL(request.url ?? "/", "http://localhost");
        if (url.pathname === "/bytes") {
          response.writeHead(200, { "Content-Type": "application/octet-stream" });
          response.end(Buffer.from(Array.from({ length: 256 }, (_, i) => i)));
          return;
        }
        const body = await readBody(request);
        hits++;
        response.writeHead(Number(url.searchParams.get("status") ?? 200), {
          "Content-Type": "application/json",
          "Cache-Control": "public, max-age=3600",
          "X-Echo-Case": "Mixed",
        });
        response.end(
          JSON.stringify({
            method: request.method,
            headers: request.headers,
            body: body.toString("base64"),
            hits,
          }),
        );
      });
    },
  };
}
