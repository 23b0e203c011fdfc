import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { startDemoServer, type DemoServer, type StoreSeed } from "./server.ts";
import { api, call, signIn } from "./test_http.ts";

let clock = Date.parse("2026-03-10T08:00:00Z");
let server: DemoServer;
let store: StoreSeed;

const attacker = "127.0.0.1";
const counter = "127.0.0.2";
const tooMany = "Çox sayda yanlış PIN cəhdi — bir az sonra yenidən cəhd edin";
const closedToNew =
  "Mağazaya başqa ünvanlardan çox sayda yanlış PIN göndərilib — tanınmayan cihazlar üçün giriş müvəqqəti bağlıdır, bir az sonra yenidən cəhd edin";

let dataDir: string;
// A small store-wide bound, so a flood from many addresses is quick to make.
let bound = 12;
const start = () =>
  startDemoServer({
    serviceDomain: "localhost",
    now: () => clock,
    seed: false,
    database: join(dataDir, "demo.sqlite"),
    signInLimits: { storeFailures: bound, storeWindowMs: 600_000, holdRefusalMs: 0 },
  });

beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), "sign-in-limit-"));
  server = await start();
});
afterAll(async () => {
  await server.close();
  rmSync(dataDir, { recursive: true, force: true });
});
beforeEach(() => {
  store = server.createStore();
});

const wrongPin = () => (store.pin === "000000" ? "111111" : "000000");
const tryPin = (pin: string, from: string, at = store) =>
  call(server, { store: at.subdomain, path: api("/login"), body: { pin, role: "sayimci" }, from });

describe("failed PIN sign-ins", () => {
  it("make an address wait longer after each failure beyond five, with 429, a message and Retry-After", async () => {
    for (let i = 0; i < 5; i++) expect((await tryPin(wrongPin(), attacker)).status).toBe(401);
    for (const wait of [1, 2, 4, 8]) {
      const refused = await tryPin(wrongPin(), attacker);
      expect(refused.status).toBe(429);
      expect(refused.body).toEqual({ message: tooMany });
      expect(refused.headers["retry-after"]).toBe(String(wait));
      clock += wait * 1000 - 1;
      expect((await tryPin(store.pin, attacker)).status).toBe(429);
      clock += 1;
      expect((await tryPin(wrongPin(), attacker)).status).toBe(401);
    }
  });

  it("leave the counter at another address signing in with the right PIN", async () => {
    for (let i = 0; i < 6; i++) await tryPin(wrongPin(), attacker);
    expect((await tryPin(wrongPin(), attacker)).status).toBe(429);
    await signIn(server, store.subdomain, store.pin, counter);
  });

  it("let no more than five of many tries sent at once through to the PIN check", async () => {
    const answers = await Promise.all(Array.from({ length: 16 }, () => tryPin(wrongPin(), attacker)));
    const statuses = answers.map((a) => a.status);
    expect(statuses.filter((s) => s === 401)).toHaveLength(5);
    expect(statuses.filter((s) => s === 429)).toHaveLength(11);
  });

  it("sent at once from many addresses check no more PINs than the store's bound", async () => {
    const answers = await Promise.all(
      Array.from({ length: 30 }, (_, i) => tryPin(wrongPin(), `127.0.1.${i + 1}`)),
    );
    expect(answers.filter((a) => a.status === 401)).toHaveLength(12);
    expect(answers.filter((a) => a.status === 429)).toHaveLength(18);
  });

  it("are forgotten once the address signs in with the right PIN", async () => {
    for (let i = 0; i < 4; i++) await tryPin(wrongPin(), attacker);
    await signIn(server, store.subdomain, store.pin, attacker);
    for (let i = 0; i < 5; i++) expect((await tryPin(wrongPin(), attacker)).status).toBe(401);
  });

  it("at one store do not hold back the same address at another store", async () => {
    for (let i = 0; i < 6; i++) await tryPin(wrongPin(), attacker);
    const other = server.createStore();
    expect((await tryPin(other.pin, attacker, other)).status).toBe(200);
  });
});

describe("floods of failed PIN sign-ins", () => {
  // Smaller still: each failure costs a PIN hash, which a busy machine makes slow.
  beforeAll(async () => {
    await server.close();
    bound = 4;
    server = await start();
  });

  const flood = async (count = bound, from = (i: number) => `127.0.1.${i + 1}`) => {
    for (let i = 0; i < count; i++) expect((await tryPin(wrongPin(), from(i))).status).toBe(401);
  };
  const enrol = (from: string) =>
    call(server, {
      store: store.subdomain,
      path: api("/device/register"),
      body: { token: store.deviceToken },
      from,
    });

  it("from many addresses shut the store to new addresses only, saying so: the counter's handheld still signs in", async () => {
    await signIn(server, store.subdomain, store.pin, counter);
    await flood();
    const fresh = await tryPin(store.pin, "127.0.2.1");
    expect([fresh.status, fresh.body.message]).toEqual([429, closedToNew]);
    // When it opens again would only time the attacker's next tries.
    expect(fresh.headers["retry-after"]).toBeUndefined();
    await signIn(server, store.subdomain, store.pin, counter);
    clock += 600_000;
    expect((await tryPin(store.pin, "127.0.2.1")).status).toBe(200);
  });

  it("from many addresses leave a handset that signed in before signing in after a restart", async () => {
    await signIn(server, store.subdomain, store.pin, counter);
    await server.close();
    server = await start();
    await flood();
    await signIn(server, store.subdomain, store.pin, counter);
    expect((await tryPin(store.pin, "127.0.2.1")).body.message).toBe(closedToNew);
  });

  it("from addresses the store does not know leave a handset that enrols from its address signing in", async () => {
    await flood();
    expect((await enrol("127.0.2.2")).status).toBe(200);
    await signIn(server, store.subdomain, store.pin, "127.0.2.2");
  });

  it("from enrolled addresses are bounded too, and shut only enrolled ones out", async () => {
    await signIn(server, store.subdomain, store.pin, counter);
    const address = (i: number) => `127.0.3.${i + 1}`;
    for (let i = 0; i <= bound; i++) expect((await enrol(address(i))).status).toBe(200);
    await flood(bound, address);
    expect((await tryPin(store.pin, address(bound))).body.message).toBe(closedToNew);
    await signIn(server, store.subdomain, store.pin, counter);
  });
});
