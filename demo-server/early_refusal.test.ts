/*
 * Checks that a refusal decided early still reaches a client that asks to close the connection and
 * writes its whole body before reading. Raw sockets are used so that the test itself controls when
 * it writes and when it reads. The store and session are made once and shared, which works because
 * every request sent by `sendClosing` here is meant to be refused.
 */
import { connect } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startDemoServer, type DemoServer, type StoreSeed } from "./server.ts";
import { api, signIn } from "./test_http.ts";

let server: DemoServer;
let store: StoreSeed;
let token: string;

beforeAll(async () => {
  server = await startDemoServer({ serviceDomain: "localhost", seed: false });
  store = server.createStore();
  token = await signIn(server, store.subdomain, store.pin);
});
afterAll(() => server.close());

/**
 * One request over a raw socket that asks to close the connection and sends its whole body before
 * it reads the answer, as simple clients do. Gives the first line of the answer, or the socket's
 * error when none arrived.
 */
function sendClosing(
  path: string,
  bodyBytes: number,
  headers: Record<string, string> = {},
  readWhileSending = false,
): Promise<{ answer: string; sent: number }> {
  // The promise never rejects. An error is only noted, and the close event that follows it
  // resolves with text such as "no answer (ECONNRESET)", which then shows up in the failed
  // comparison.
  return new Promise((resolve) => {
    let sent = 0;
    const socket = connect({ host: "127.0.0.1", port: server.port, noDelay: true });
    let received = "";
    let failure = "";
    socket.on("data", (chunk: Buffer) => (received += chunk.toString("latin1")));
    socket.on("error", (error: NodeJS.ErrnoException) => (failure = error.code ?? error.message));
    socket.on("close", () =>
      resolve({ answer: received.split("\r\n")[0] || `no answer (${failure || "closed"})`, sent }),
    );
    const head = [
      `POST ${path} HTTP/1.1`,
      `Host: ${store.subdomain}.${server.serviceDomain}`,
      "Content-Type: application/json",
      "Connection: close",
      `Content-Length: ${bodyBytes}`,
      ...Object.entries(headers).map(([name, value]) => `${name}: ${value}`),
    ];
    // While paused, the socket leaves an early answer unread until the body is out; a reset in
    // that time can destroy it, which is the loss being tested for.
    if (!readWhileSending) socket.pause();
    socket.write(`${head.join("\r\n")}\r\n\r\n`);
    const piece = Buffer.alloc(16 * 1024, 0x20);
    const more = () => {
      if (socket.destroyed) return;
      if (sent >= bodyBytes) {
        socket.resume();
        return;
      }
      // The last piece is cut to what remains. A body of 64 KiB goes out as four full pieces of 16
      // KiB.
      const size = Math.min(piece.length, bodyBytes - sent);
      sent += size;
      // The next piece waits for this one's callback, so a gigabyte is never queued in memory, and
      // `setImmediate` lets incoming data be handled in between. After an error the chain stops
      // and the close event settles the promise.
      socket.write(piece.subarray(0, size), (error) => {
        if (!error) setImmediate(more);
      });
    };
    more();
  });
}

// Each case is sent this many times: before the answers waited for the body, a few in every
// twenty were lost to a reset on this machine.
const TRIES = 20;

describe("a refusal answered before the whole body has arrived reaches a client that closes", () => {
  it.each([
    ["401 on a guarded route without a session", () => api("/audits"), {}, 64 * 1024, 401],
    ["404 on an unknown route", () => api("/nothing"), {}, 64 * 1024, 404],
    [
      "409 on a scan into a closed count",
      () => api(`/audits/${store.closedAuditId}/scan`),
      { auth: true },
      64 * 1024,
      409,
    ],
    ["413 for a body over the limit", () => api("/audits"), { auth: true }, 1024 * 1024, 413],
  ])("%s", async (_name, path, { auth }: { auth?: boolean }, bodyBytes, status) => {
    const answers: string[] = [];
    for (let i = 0; i < TRIES; i++) {
      const headers: Record<string, string> = auth ? { Authorization: `Bearer ${token}` } : {};
      answers.push((await sendClosing(path(), bodyBytes, headers)).answer);
    }
    // Keeps only the answers that differ from the expected line, so a failure prints what arrived
    // instead.
    expect(answers.filter((line) => line !== `HTTP/1.1 ${status} ${statusText[status]}`)).toEqual([]);
  });

  it("and a client that would send a gigabyte gets its 413 and the end of the connection long before", async () => {
    const gigabyte = 1024 ** 3;
    const { answer, sent } = await sendClosing(
      api("/audits"),
      gigabyte,
      { Authorization: `Bearer ${token}` },
      true,
    );
    expect(answer).toBe("HTTP/1.1 413 Payload Too Large");
    // `sent` counts bytes handed to the socket, which runs ahead of what the server has read, so
    // the bound is a loose one: half of the gigabyte, 536,870,912 bytes.
    expect(sent).toBeLessThan(gigabyte / 2);
  });
});

/**
 * Can stand below its use because the tests run only after the whole module has loaded.
 */
const statusText: Record<number, string> = {
  401: "Unauthorized",
  404: "Not Found",
  409: "Conflict",
  413: "Payload Too Large",
};
