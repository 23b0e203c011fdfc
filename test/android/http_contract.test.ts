/*
 * Runs the shared HTTP contract against the Android adapter with real requests. The adapter calls
 * the faked device plugin, whose request is wired to Node's HTTP client, which in turn reaches an
 * echo server started once for the file. Before each test the fakes and the exchange are made
 * anew.
 */
import { request as nodeRequest, type ClientRequest } from "node:http";
import { afterAll, beforeAll, beforeEach, vi } from "vitest";
import { androidHttp } from "../../src/platform/android/http";
import { startEchoServer } from "../contracts/echo_server";
import { describeHttpContract } from "../contracts/http_contract";
import { fakes, PluginError, resetFakes } from "./plugin_fakes";

vi.mock("@capacitor/core", async () => {
  const { current } = await import("./plugin_fakes");
  return { registerPlugin: () => current("device") };
});
vi.mock("@capacitor/file-transfer", async () => ({
  FileTransfer: (await import("./plugin_fakes")).current("fileTransfer"),
}));
vi.mock("@capacitor/filesystem", async () => ({
  Filesystem: (await import("./plugin_fakes")).current("filesystem"),
  Directory: { Cache: "CACHE" },
}));

/**
 * The native side of the app's plugin as the WebView sees it, played by Node's HTTP client:
 * base64 bodies both ways, the exact headers, any status resolving, a transport failure rejecting.
 */
function nativeExchange(): void {
  const open = new Map<string, ClientRequest>();
  fakes.device.request.mockImplementation(
    ({ id, method, url, headers, body }) =>
      new Promise((resolve, reject) => {
        const outgoing = nodeRequest(url, { method, headers }, (reply) => {
          const chunks: Buffer[] = [];
          reply.on("data", (chunk: Buffer) => chunks.push(chunk));
          reply.on("end", () => {
            const replyHeaders: Record<string, string> = {};
            for (const [name, value] of Object.entries(reply.headers)) {
              // Node gives set-cookie as an array, so ["a=1", "b=2"] becomes "a=1, b=2".
              replyHeaders[name] = Array.isArray(value) ? value.join(", ") : String(value);
            }
            resolve({
              status: reply.statusCode ?? 0,
              headers: replyHeaders,
              body: Buffer.concat(chunks).toString("base64"),
            });
          });
        });
        open.set(id, outgoing);
        outgoing.on("error", (error) => reject(new PluginError(`${error.name}: ${error.message}`)));
        const bytes = body === undefined ? Buffer.alloc(0) : Buffer.from(body, "base64");
        // Headers leave with end(), so the length is set before it; a POST without a body sends 0.
        if (method !== "GET") outgoing.setHeader("Content-Length", bytes.length);
        outgoing.end(bytes);
      }),
  );
  // Destroying a request before its reply makes it emit an error, which rejects the waiting
  // promise; an unknown id does nothing.
  fakes.device.cancelRequest.mockImplementation(async ({ id }) => void open.get(id)?.destroy());
}

let server: Awaited<ReturnType<typeof startEchoServer>>;
beforeAll(async () => {
  server = await startEchoServer();
});
afterAll(() => server.close());
beforeEach(() => {
  // The reset replaces fakes.device, so the exchange is installed after it; the other way round it
  // would sit on the discarded fake.
  resetFakes();
  nativeExchange();
});

// The URL is read through a function because server is still unset when the tests are registered.
describeHttpContract("Android HTTP over the app's native plugin", androidHttp, () => server.url, {
  unreachableUrl: "http://127.0.0.1:9/",
});
