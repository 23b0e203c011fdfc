/*
 * Checks the limits on PIN sign-ins and enrolments over HTTP, against a running demo server with
 * its database in a temporary directory. Loopback addresses play the separate clients, and waits
 * pass by moving a shared clock instead of sleeping. Each test gets a new store, so failures from
 * one do not count in the next, but the server, the clock and `bound` carry over. The later groups
 * therefore run with the smaller bound set by the flood group, and the last test leaves its own
 * server in place for the final close.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { startDemoServer, type DemoServer, type StoreSeed } from "./server.ts";
import { api, call, signIn } from "./test_http.ts";

/**
 * Never set back between tests: they add to it, so only differences in time matter.
 */
let clock = Date.parse("2026-03-10T08:00:00Z");
let server: DemoServer;
let store: StoreSeed;

const attacker = "127.0.0.1";
const counter = "127.0.0.2";
const tooMany = "Çox sayda yanlış PIN cəhdi — bir az sonra yenidən cəhd edin";
/**
 * Both refusals are 429, so the tests tell them apart by message: the one above is for an address
 * that must wait, this one for a store closed to addresses it does not know.
 */
const closedToNew =
  "Mağazaya başqa ünvanlardan çox sayda yanlış PIN göndərilib — tanınmayan cihazlar üçün giriş müvəqqəti bağlıdır, bir az sonra yenidən cəhd edin";

/**
 * One directory serves the whole run, so a server started again opens the same database.
 */
let dataDir: string;
// A small store-wide bound, so a flood from many addresses is quick to make.
let bound = 12;
/**
 * Reads `bound` when called, so a new value takes effect only after the server is closed and
 * started again.
 */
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
// The server is closed first because it holds the database file that is then deleted.
afterAll(async () => {
  await server.close();
  rmSync(dataDir, { recursive: true, force: true });
});
beforeEach(() => {
  store = server.createStore();
});

/**
 * Six digits like a real PIN, and never the store's own.
 */
const wrongPin = () => (store.pin === "000000" ? "111111" : "000000");
const tryPin = (pin: string, from: string, at = store) =>
  call(server, { store: at.subdomain, path: api("/login"), body: { pin, role: "sayimci" }, from });
const enrol = (from: string) =>
  call(server, {
    store: store.subdomain,
    path: api("/device/register"),
    body: { token: store.deviceToken },
    from,
  });

describe("failed PIN sign-ins", () => {
  // Five failures lead to a wait of 1 s, and each further one doubles it. The loop waits out 1, 2,
  // 4 and 8 s, making nine failures and a wait of 16 s. The right PIN sent during that wait counts
  // as the tenth, hence 32.
  it("make an address wait longer after each failure beyond five, with 429, a message and Retry-After", async () => {
    for (let i = 0; i < 5; i++) expect((await tryPin(wrongPin(), attacker)).status).toBe(401);
    for (const wait of [1, 2, 4, 8]) {
      clock += wait * 1000;
      expect((await tryPin(wrongPin(), attacker)).status).toBe(401);
    }
    const refused = await tryPin(store.pin, attacker);
    expect(refused.status).toBe(429);
    expect(refused.body).toEqual({ message: tooMany });
    expect(refused.headers["retry-after"]).toBe("32");
  });

  it("count a try sent while the address waits as one more failure: its PIN is not checked and the wait starts again, longer", async () => {
    for (let i = 0; i < 5; i++) await tryPin(wrongPin(), attacker);
    for (const wait of [2, 4, 8]) {
      // Half of the wait then in force: 500 ms of 1 s, 1 s of 2 s, 2 s of 4 s. Each try therefore
      // comes too early and doubles the wait, up to 8 s.
      clock += wait * 250;
      const refused = await tryPin(store.pin, attacker);
      expect([refused.status, refused.headers["retry-after"]]).toEqual([429, String(wait)]);
    }
    clock += 8000;
    await signIn(server, store.subdomain, store.pin, attacker);
  });

  it("leave the counter at another address signing in with the right PIN", async () => {
    for (let i = 0; i < 6; i++) await tryPin(wrongPin(), attacker);
    expect((await tryPin(wrongPin(), attacker)).status).toBe(429);
    await signIn(server, store.subdomain, store.pin, counter);
  });

  // Tries have to be counted before their hashes finish; if only finished failures counted, all 16
  // could pass the check together.
  it("let no more than five of many tries sent at once through to the PIN check", async () => {
    const answers = await Promise.all(Array.from({ length: 16 }, () => tryPin(wrongPin(), attacker)));
    const statuses = answers.map((a) => a.status);
    expect(statuses.filter((s) => s === 401)).toHaveLength(5);
    expect(statuses.filter((s) => s === 429)).toHaveLength(11);
  });

  // Each address tries once, so the limit per address stays out of play and only the store's bound
  // of 12 can refuse the other 18.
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
    // Had the four earlier failures stayed, the second of these would already be refused, as the
    // clock stands still.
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
    // This hook runs when the group starts, so the tests above still had the bound of 12.
    await server.close();
    bound = 4;
    server = await start();
  });

  // One failure per address keeps each below its own limit while the store's total fills.
  // Expecting 401 proves that each try reached the PIN check.
  const flood = async (count = bound, from = (i: number) => `127.0.1.${i + 1}`) => {
    for (let i = 0; i < count; i++) expect((await tryPin(wrongPin(), from(i))).status).toBe(401);
  };

  it("from many addresses shut the store to new addresses only, saying so: the counter's handheld still signs in", async () => {
    await signIn(server, store.subdomain, store.pin, counter);
    await flood();
    const fresh = await tryPin(store.pin, "127.0.2.1");
    expect([fresh.status, fresh.body.message]).toEqual([429, closedToNew]);
    // When it opens again would only time the attacker's next tries.
    expect(fresh.headers["retry-after"]).toBeUndefined();
    await signIn(server, store.subdomain, store.pin, counter);
    // The full length of the store's window, after which the flood's failures no longer count.
    clock += 600_000;
    expect((await tryPin(store.pin, "127.0.2.1")).status).toBe(200);
  });

  // The sign-in comes before the restart, so the address can be known afterwards only from the
  // database file.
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
    // Enrols one address more than the flood uses: with a bound of 4, the fifth has no failure of
    // its own and is still shut out.
    for (let i = 0; i <= bound; i++) expect((await enrol(address(i))).status).toBe(200);
    await flood(bound, address);
    expect((await tryPin(store.pin, address(bound))).body.message).toBe(closedToNew);
    await signIn(server, store.subdomain, store.pin, counter);
  });
});

describe("sign-ins that show the store's device token", () => {
  const withToken = (pin: string, from: string, deviceToken = store.deviceToken) =>
    call(server, {
      store: store.subdomain,
      path: api("/login"),
      body: { pin, role: "sayimci", device_token: deviceToken },
      from,
    });

  // The guesses are functions because the table is built before the hooks set `server` and
  // `store`.
  it.each([
    ["no device token", (pin: string) => tryPin(pin, counter)],
    ["a made-up device token", (pin: string) => withToken(pin, counter, "AAAA-BBBB-CCCC")],
    [
      "another store's device token",
      (pin: string) => withToken(pin, counter, server.createStore().deviceToken),
    ],
  ])(
    "let the handset in at once while a guesser behind its address, sending %s, keeps trying",
    async (_n, guess) => {
      await signIn(server, store.subdomain, store.pin, counter);
      for (let i = 0; i < 30; i++) {
        await guess(wrongPin());
        clock += 100;
      }
      // The same address gets both answers: the guesser is refused even with the right PIN, while
      // the sign-in showing this store's token passes, so the two are counted apart.
      expect((await guess(store.pin)).status).toBe(429);
      expect((await withToken(store.pin, counter)).status).toBe(200);
    },
  );

  it("are limited like any other: wrong ones make that handset's address wait", async () => {
    for (let i = 0; i < 5; i++) expect((await withToken(wrongPin(), counter)).status).toBe(401);
    const refused = await withToken(store.pin, counter);
    expect([refused.status, refused.body.message]).toEqual([429, tooMany]);
  });

  it("from many enrolled addresses, with every pool spent, leave a new handset signing in", async () => {
    // Twelve addresses with a bound of 4, each failing once without the token and once with it.
    // Those answers are not checked, since some may be refused once a bound is reached.
    for (let i = 0; i < 3 * bound; i++) {
      const from = `127.0.4.${i + 1}`;
      expect((await enrol(from)).status).toBe(200);
      await tryPin(wrongPin(), from);
      await withToken(wrongPin(), from);
    }
    expect((await tryPin(store.pin, "127.0.4.1")).body.message).toBe(closedToNew);
    expect((await enrol("127.0.4.251")).status).toBe(200);
    expect((await withToken(store.pin, "127.0.4.251")).status).toBe(200);
  });
});

describe("enrolments", () => {
  it("from one address are limited to 20 an hour, saying so; other addresses go on", async () => {
    for (let i = 0; i < 20; i++) expect((await enrol("127.0.5.1")).status).toBe(200);
    const refused = await enrol("127.0.5.1");
    expect([refused.status, refused.body]).toEqual([
      429,
      { success: false, message: "Bu ünvandan çox sayda cihaz qoşulub — bir az sonra yenidən cəhd edin" },
    ]);
    // The clock has not moved since the first enrolment, so the whole hour is left.
    expect(refused.headers["retry-after"]).toBe("3600");
    // The refused enrolment left no record.
    expect(server.storeState(store.subdomain).enrolments).toBe(20);
    expect((await enrol("127.0.5.2")).status).toBe(200);
    clock += 3_600_000;
    expect((await enrol("127.0.5.1")).status).toBe(200);
  });

  it("make an address known only among the store's latest, the oldest going first; a signed-in address stays", async () => {
    await server.close();
    server = await startDemoServer({
      serviceDomain: "localhost",
      now: () => clock,
      seed: false,
      database: join(dataDir, "demo.sqlite"),
      signInLimits: { storeFailures: bound, storeWindowMs: 600_000, holdRefusalMs: 0, knownAddressesKept: 3 },
    });
    store = server.createStore();
    await signIn(server, store.subdomain, store.pin, counter);
    const enrolled = ["127.0.6.1", "127.0.6.2", "127.0.6.3", "127.0.6.4"];
    for (const from of enrolled) expect((await enrol(from)).status).toBe(200);
    for (let i = 0; i < bound; i++) await tryPin(wrongPin(), `127.0.7.${i + 1}`);
    // Only three enrolled addresses are kept, so the fourth pushed out the first, which now counts
    // as unknown. The counter's address is older still but stays, because it is known by a
    // sign-in.
    expect((await tryPin(store.pin, enrolled[0])).body.message).toBe(closedToNew);
    expect((await tryPin(store.pin, enrolled[1])).status).toBe(200);
    await signIn(server, store.subdomain, store.pin, counter);
  });
});
