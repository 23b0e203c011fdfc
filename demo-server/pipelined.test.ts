import { randomBytes } from "node:crypto";
import { mkdtempSync, readdirSync, readlinkSync, rmSync, writeFileSync } from "node:fs";
import { connect, type Socket } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { setTimeout as sleep } from "node:timers/promises";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import type { ConnectionLimits } from "./http_server.ts";
import { startDemoServer, type DemoServer } from "./server.ts";
import { call } from "./test_http.ts";

let appDir: string;
let server: DemoServer;
const opened: Socket[] = [];

// Incompressible and larger than what the system buffers for a client that does not read.
const BIG = "big.bin";
const BIG_SIZE = 4 * 1024 * 1024;

beforeAll(() => {
  appDir = mkdtempSync(join(tmpdir(), "pipelined-"));
  writeFileSync(join(appDir, "index.html"), "<!doctype html><title>app</title>");
  writeFileSync(join(appDir, BIG), randomBytes(BIG_SIZE));
});
afterAll(() => rmSync(appDir, { recursive: true, force: true }));
afterEach(async () => {
  for (const socket of opened.splice(0)) socket.destroy();
  await server.close();
});

const start = async (limits: Partial<ConnectionLimits> = {}) => {
  server = await startDemoServer({
    serviceDomain: "localhost",
    appDir,
    seed: false,
    connectionLimits: limits,
  });
};

/** Descriptors of this process open on the big file (the server runs in it). */
const bigFileDescriptors = () =>
  readdirSync("/proc/self/fd").filter((fd) => {
    try {
      return readlinkSync(`/proc/self/fd/${fd}`) === join(appDir, BIG);
    } catch {
      return false;
    }
  }).length;

/** A connection from `from` that sends `count` requests for `path` at once and never reads an answer. */
async function neverReads(from: string, count: number, path = `/${BIG}`) {
  const socket = connect({ host: "127.0.0.1", port: server.port, localAddress: from });
  opened.push(socket);
  socket.on("error", () => {});
  const closed = new Promise<void>((resolve) => socket.once("close", () => resolve()));
  await new Promise<void>((resolve) => socket.once("connect", () => resolve()));
  const request = `GET ${path} HTTP/1.1\r\nHost: ${server.serviceDomain}\r\n\r\n`;
  await new Promise((resolve) => socket.write(request.repeat(count), resolve));
  return { socket, closed };
}

/** Waits until `check` holds, looking every 50 ms, for at most `ms`. */
async function until(check: () => boolean, ms = 10_000) {
  for (const end = Date.now() + ms; !check() && Date.now() < end;) await sleep(50);
  return check();
}

// Each waits for the server to see that nothing is read: seconds, not the default limit.
describe("pipelined requests whose answers are never read", { timeout: 20_000 }, () => {
  it.each([
    ["a few", 6],
    ["more than may wait", 40],
  ])("%s per connection leave room for the counter once the bound is reached", async (_n, count) => {
    await start({ perAddress: 4, overall: 8 });
    const flood = [];
    for (const from of ["127.0.0.2", "127.0.0.3"])
      for (let i = 0; i < 4; i++) flood.push(await neverReads(from, count));
    // The server sees that no answer is taken within a few of its checks, a second apart; on a busy
    // machine those come late, so the counter asks again until it is let in.
    const answered = async () => {
      try {
        return (await call(server, { path: "/", from: "127.0.0.9" })).status === 200;
      } catch {
        return false;
      }
    };
    let served = false;
    for (const end = Date.now() + 15_000; !served && Date.now() < end;) {
      served = await answered();
      if (!served) await sleep(250);
    }
    expect(served).toBe(true);
  });

  it("are dropped once nothing of an answer has been taken for the stated time", async () => {
    await start({ unreadAnswerMs: 1000 });
    // More than the system buffers for a client that does not read (up to tens of MiB on loopback).
    const held = await neverReads("127.0.0.2", 15);
    // Dropped, the connection's answer closes its file and no later one opens another; between two
    // answers the file is closed only for a moment.
    expect(await until(() => bigFileDescriptors() > 0)).toBe(true);
    // Looks counted, not a span of the clock: a machine busy enough to stall this process (the
    // server's too) for a second would leave a single look in such a span, taken between two answers.
    const closedFor = async (looks: number) => {
      for (let look = 0; look < looks; look++, await sleep(100)) {
        if (bigFileDescriptors() > 0) return false;
      }
      return true;
    };
    let dropped = false;
    for (const end = Date.now() + 15_000; !dropped && Date.now() < end;) {
      dropped = bigFileDescriptors() === 0 && (await closedFor(10));
      if (!dropped) await sleep(100);
    }
    expect(dropped).toBe(true);
    // Reading now finds what the system had buffered, then the end: the rest was never sent.
    let received = 0;
    held.socket.on("data", (chunk: Buffer) => (received += chunk.length));
    await held.closed;
    expect(received).toBeLessThan(15 * BIG_SIZE);
  });

  it("open the file of one answer at a time, and close it when the client goes", async () => {
    await start();
    const held = await Promise.all([1, 2, 3].map(() => neverReads("127.0.0.2", 10)));
    expect(await until(() => bigFileDescriptors() > 0)).toBe(true);
    // Every request has arrived by now: the server has read them, or is waiting to.
    await sleep(500);
    expect(bigFileDescriptors()).toBeLessThanOrEqual(held.length);
    for (const { socket } of held) socket.destroy();
    expect(await until(() => bigFileDescriptors() === 0)).toBe(true);
  });

  it("past the bound bar their address for a while, and only theirs", async () => {
    await start();
    const held = await neverReads("127.0.0.2", 40);
    await held.closed.catch(() => undefined);
    expect(await until(() => held.socket.destroyed)).toBe(true);
    await expect(call(server, { path: "/", from: "127.0.0.2" })).rejects.toThrow();
    expect((await call(server, { path: "/", from: "127.0.0.3" })).status).toBe(200);
    await sleep(1200);
    expect((await call(server, { path: "/", from: "127.0.0.2" })).status).toBe(200);
  });

  it("are still all answered, in order, to a client that reads", async () => {
    await start();
    const socket = connect({ host: "127.0.0.1", port: server.port, localAddress: "127.0.0.2" });
    opened.push(socket);
    let received = "";
    socket.on("data", (chunk: Buffer) => (received += chunk.toString("latin1")));
    const paths = ["/", "/missing", "/", "/index.html"];
    socket.write(paths.map((p) => `GET ${p} HTTP/1.1\r\nHost: ${server.serviceDomain}\r\n\r\n`).join(""));
    expect(await until(() => (received.match(/HTTP\/1\.1 /g) ?? []).length === paths.length)).toBe(true);
    expect([...received.matchAll(/HTTP\/1\.1 (\d+)/g)].map((m) => m[1])).toEqual([
      "200",
      "404",
      "200",
      "200",
    ]);
  });
});
