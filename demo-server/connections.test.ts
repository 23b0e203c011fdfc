/*
 * Opens raw sockets to a demo server with very small limits and checks which connections it drops,
 * refuses or keeps. Each test starts its own server through start before it opens anything, and
 * the cleanup destroys the sockets and closes that server. Different loopback addresses play the
 * part of different clients. The tests wait for a connection's end or for the answer to a later
 * request, not for a fixed time.
 */
import { connect, type Socket } from "node:net";
import { afterEach, describe, expect, it } from "vitest";
import { startDemoServer, type DemoServer } from "./server.ts";
import type { ConnectionLimits } from "./http_server.ts";
import { api, call, signIn } from "./test_http.ts";

let server: DemoServer;
const opened: Socket[] = [];

afterEach(async () => {
  // splice empties the list while handing over its sockets, so the next test starts with none.
  // They go first, so that none is still held open when the server closes.
  for (const socket of opened.splice(0)) socket.destroy();
  await server.close();
});

const start = async (limits: Partial<ConnectionLimits>) => {
  server = await startDemoServer({ serviceDomain: "localhost", connectionLimits: limits });
};

interface Held {
  socket: Socket;
  /** What the server sent before the connection ended. */
  closed: Promise<string>;
}

/** A connection from `from` that sends `text` (if any) and then nothing more. */
async function hold(from: string, text = ""): Promise<Held> {
  // The local address is what the server sees as the client's, so one machine can pose as several.
  const socket = connect({ host: "127.0.0.1", port: server.port, localAddress: from });
  opened.push(socket);
  let received = "";
  socket.on("data", (chunk: Buffer) => (received += chunk.toString("latin1")));
  // A reset raises an error event, which would be thrown if nobody listened; the close event
  // follows and settles the promise.
  socket.on("error", () => {});
  // Set up before the connection is awaited, so that an early end is not missed.
  const closed = new Promise<string>((resolve) => socket.on("close", () => resolve(received)));
  await new Promise<void>((resolve) => socket.once("connect", () => resolve()));
  if (text) await new Promise((resolve) => socket.write(text, resolve));
  return { socket, closed };
}

const holdMany = async (from: string, count: number) => {
  const held: Held[] = [];
  // Opened one after another, so the order in the list is the order of age that the tests below
  // rely on.
  for (let i = 0; i < count; i++) held.push(await hold(from));
  return held;
};

const stillOpen = (held: Held[]) => held.filter((h) => !h.socket.destroyed && h.socket.readyState === "open");

const page = (from: string) => call(server, { path: "/api/app/version", from });

describe("slow requests", () => {
  it("drop a connection whose head does not arrive in time, with 408", async () => {
    await start({ headersTimeoutMs: 200 });
    // The text breaks off inside the Host header, and without the blank line the head never ends.
    const slow = await hold("127.0.0.2", "GET /api/app/version HTTP/1.1\r\nHost: loc");
    expect((await slow.closed).split("\r\n")[0]).toBe("HTTP/1.1 408 Request Timeout");
  });

  it("drop a connection that sends nothing at all", async () => {
    await start({ headersTimeoutMs: 200 });
    const silent = await hold("127.0.0.2");
    // Either a 408 or a close without a word is accepted, as no request was begun.
    expect(await silent.closed).toMatch(/^(HTTP\/1\.1 408|$)/);
  });

  it("drop a request whose body does not arrive in time, with 408", async () => {
    await start({ requestTimeoutMs: 300 });
    const store = server.createStore();
    const head = [
      `POST ${api("/login")} HTTP/1.1`,
      `Host: ${store.subdomain}.${server.serviceDomain}`,
      "Content-Type: application/json",
      "Content-Length: 1000",
    ].join("\r\n");
    // The head is complete, but only 7 of the 1000 announced bytes follow, so it is the limit for
    // the whole request that ends it.
    const slow = await hold("127.0.0.2", `${head}\r\n\r\n{"pin":`);
    expect((await slow.closed).split("\r\n")[0]).toBe("HTTP/1.1 408 Request Timeout");
    expect(server.storeState(store.subdomain).sessions).toBe(0);
  });
});

describe("connections over the bound of one address", () => {
  it("make room by dropping that address's oldest idle ones, so a client behind it is still served", async () => {
    await start({ perAddress: 4 });
    // With a bound of 4, the fifth connection pushes out the first and the sixth pushes out the
    // second.
    const flood = await holdMany("127.0.0.2", 6);
    await Promise.all([flood[0].closed, flood[1].closed]);
    expect(stillOpen(flood)).toHaveLength(4);
    expect((await page("127.0.0.2")).status).toBe(200);
    // The page request was itself a fifth connection and cost the oldest one left, so three of the
    // six remain.
    await flood[2].closed;
    expect(stillOpen(flood)).toEqual(flood.slice(3));
    expect((await page("127.0.0.3")).status).toBe(200);
  });

  it("are refused while every connection of that address is being answered, which are kept", async () => {
    await start({ perAddress: 3 });
    const store = server.createStore();
    // Signs in from another address, so that this connection does not count towards the bound of 3
    // under test.
    const token = await signIn(server, store.subdomain, store.pin, "127.0.0.9");
    // Answered only when the server closes at the end of the test.
    server.setFaults(store.subdomain, { slowMs: 600_000, path: "/audits$" });
    const request = [
      `GET ${api("/audits")} HTTP/1.1`,
      `Host: ${store.subdomain}.${server.serviceDomain}`,
      `Authorization: Bearer ${token}`,
      "Connection: close",
    ].join("\r\n");
    // These may arrive in any order, since all three are being answered and none should be
    // dropped.
    const slow = await Promise.all(Array.from({ length: 3 }, () => hold("127.0.0.2", `${request}\r\n\r\n`)));
    // Their requests were sent before this one; once it is answered, the server has read them too.
    expect((await page("127.0.0.9")).status).toBe(200);
    const refused = await hold("127.0.0.2");
    // Empty text means the connection was closed without any HTTP answer.
    expect(await refused.closed).toBe("");
    // Had one of them been dropped to make room, its end would have arrived by the end of this one.
    expect((await page("127.0.0.9")).status).toBe(200);
    expect(stillOpen(slow)).toEqual(slow);
  });
});

describe("connections over the overall bound", () => {
  it("make room at the address that holds the most, so a new address is served", async () => {
    await start({ perAddress: 4, overall: 6 });
    const many = await holdMany("127.0.0.2", 4);
    const few = await holdMany("127.0.0.3", 2);
    // Four and two connections fill the overall bound of 6. The seventh costs the first address
    // its oldest one, although that address is within its own bound, and leaves three and two.
    expect((await page("127.0.0.4")).status).toBe(200);
    await many[0].closed;
    expect(stillOpen(many)).toHaveLength(3);
    expect(stillOpen(few)).toHaveLength(2);
  });
});
