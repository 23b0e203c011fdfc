/*
 * Runs one demo server for all tests here and checks, over HTTP, how a configured fault changes
 * the replies of a store or of the update service. Before each test a new store is created and
 * signed in to, so a store's faults end with the test that set them; the update service has one
 * set of faults for the whole server, which tests clear by passing null. Replies show what the
 * client sees, while the store's state, read directly, shows whether the work behind a reply was
 * done.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { startDemoServer, type DemoServer, type StoreSeed } from "./server.ts";
import { api, call, signIn } from "./test_http.ts";

let server: DemoServer;
let seed: StoreSeed;
let token: string;

beforeAll(async () => {
  server = await startDemoServer({ serviceDomain: "localhost", testControl: true });
});
afterAll(() => server.close());

beforeEach(async () => {
  // The sign-in needs this store's subdomain and pin, and it runs before a test sets faults, so it
  // neither meets a fault nor uses up `times`.
  seed = server.createStore();
  token = await signIn(server, seed.subdomain, seed.pin);
});

/**
 * The default barcode is evaluated at each call, so it comes from the current test's store. The
 * body is written out as a string to send `5.0` as such; `JSON.stringify` would turn it into `5`.
 */
const scan = (barcode = seed.products[6].barcode) =>
  call(server, {
    store: seed.subdomain,
    path: api(`/audits/${seed.openAuditId}/scan`),
    body: `{"barcode":"${barcode}","amount":5.0,"mode":"set"}`,
    token,
  });
const show = () => call(server, { store: seed.subdomain, path: api(`/audits/${seed.openAuditId}`), token });
/**
 * Reads the state in process rather than by a request, so faults can't distort the count. A new
 * store's open audit has 4 lines, and a scan that is carried out makes it 5.
 */
const lineCount = () =>
  server.storeState(seed.subdomain).audits.find((a) => a.id === seed.openAuditId)!.lines.length;

describe("fault modes of a store", () => {
  it("slowMs holds the reply back while other stores are answered", async () => {
    const quick = server.createStore();
    server.setFaults(seed.subdomain, { slowMs: 300 });
    const order: string[] = [];
    // Started without awaiting, so that both requests are under way together; `order` then records
    // which reply came first.
    const slow = show().then(() => order.push("slow"));
    await call(server, { store: quick.subdomain, path: api("/audits") }).then(() => order.push("quick"));
    await slow;
    expect(order).toEqual(["quick", "slow"]);
  });

  it("resetMidBody does the work, sends the head and part of the body, then drops the connection", async () => {
    server.setFaults(seed.subdomain, { resetMidBody: true });
    const a = await scan();
    expect(a.status).toBe(200);
    expect(a.aborted).toBe(true);
    expect(a.bytes.length).toBeGreaterThan(0);
    // The head announces the full length, so fewer bytes than that prove the cut fell inside the
    // body.
    expect(a.bytes.length).toBeLessThan(Number(a.headers["content-length"]));
    expect(lineCount()).toBe(5);
  });

  it("html500 answers 500 with an HTML page and does not do the work", async () => {
    server.setFaults(seed.subdomain, { html500: true });
    const a = await scan();
    expect(a.status).toBe(500);
    expect(a.headers["content-type"]).toMatch(/^text\/html/);
    expect(a.text).toMatch(/^<!doctype html>/);
    expect(lineCount()).toBe(4);
  });

  it("notJson answers 200 with a body that is not JSON and does not do the work", async () => {
    server.setFaults(seed.subdomain, { notJson: true });
    const a = await scan();
    expect(a.status).toBe(200);
    expect(() => JSON.parse(a.text)).toThrow();
    expect(lineCount()).toBe(4);
  });

  it("wrongTypes writes ids with a fraction, items as an object and diff as a string", async () => {
    server.setFaults(seed.subdomain, { wrongTypes: true });
    const detail = await show();
    // Matched on the raw text because parsing turns `7.0` into `7`, and the fraction would be
    // lost.
    expect(detail.text).toMatch(/"id":\d+\.0,/);
    expect(Array.isArray(detail.body.data.items)).toBe(false);
    // `typeof` gives "object" for arrays too, so this check needs the one before it.
    expect(typeof detail.body.data.items).toBe("object");
    const line = await scan();
    expect(typeof line.body.data.diff).toBe("string");
    expect(line.text).toMatch(/"id":\d+\.0,/);
  });

  it("unauthorized answers 401 on guarded paths only", async () => {
    server.setFaults(seed.subdomain, { unauthorized: true });
    for (const path of ["/audits", "/anbars", `/audits/${seed.openAuditId}`]) {
      expect((await call(server, { store: seed.subdomain, path: api(path), token })).status).toBe(401);
    }
    expect((await scan()).status).toBe(401);
    expect(lineCount()).toBe(4);
    const login = await call(server, {
      store: seed.subdomain,
      path: api("/login"),
      body: { pin: seed.pin, role: "sayimci" },
    });
    expect(login.status).toBe(200);
  });

  it("limits faults to a path pattern and a method", async () => {
    // Both limits must match for the fault to apply; the path is a regular expression, and
    // `show()` already misses its `/scan$`.
    server.setFaults(seed.subdomain, { html500: true, path: "/scan$", method: "POST" });
    expect((await show()).status).toBe(200);
    expect((await scan()).status).toBe(500);
  });

  it("clears faults after `times` matching requests", async () => {
    // The count goes 2, 1, 0; the request that brings it to 0 still gets the fault, and the third
    // finds none.
    server.setFaults(seed.subdomain, { html500: true, times: 2 });
    const statuses = [];
    for (let i = 0; i < 3; i++) statuses.push((await show()).status);
    expect(statuses).toEqual([500, 500, 200]);
  });

  it("affects only the store it was set for, and clears with null", async () => {
    const quiet = server.createStore();
    server.setFaults(seed.subdomain, { html500: true });
    // No token is sent, so 401 is this store's ordinary answer; a leaked fault would give 500.
    expect((await call(server, { store: quiet.subdomain, path: api("/audits") })).status).toBe(401);
    server.setFaults(seed.subdomain, null);
    expect((await show()).status).toBe(200);
  });
});

describe("fault modes of the update service", () => {
  const version = () => call(server, { path: "/api/app/version" });
  const download = () => call(server, { path: "/downloads/velbo-sayim.apk?size=100000" });

  it.each([
    ["html500", { html500: true }, 500],
    ["notJson", { notJson: true }, 200],
  ])("%s spoils the version document", async (_name, faults, status) => {
    server.setUpdateFaults(faults);
    const a = await version();
    expect(a.status).toBe(status);
    expect(a.body).toBeUndefined();
    server.setUpdateFaults(null);
    expect((await version()).body.latest_build).toBe(0);
  });

  it("wrongTypes writes the build numbers as strings", async () => {
    server.setUpdateFaults({ wrongTypes: true });
    const a = await version();
    // Cleared before the assertion, so that a failing one can't leave the fault on for later
    // tests.
    server.setUpdateFaults(null);
    expect(a.body.latest_build).toBe("0");
  });

  it("resetMidBody breaks the package off halfway", async () => {
    server.setUpdateFaults({ resetMidBody: true, path: "^/downloads/" });
    const a = await download();
    server.setUpdateFaults(null);
    expect(a.aborted).toBe(true);
    // Half of the 100,000 bytes that `download` asks for in its query.
    expect(a.bytes.length).toBe(50_000);
    expect((await version()).status).toBe(200);
  });
});
