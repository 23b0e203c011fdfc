/*
 * Drives a demo server started with test control on, partly through the `BackOffice` client and
 * partly through plain `call` requests, and checks that what one side sets up is what the other
 * side shows. The server is shared by the first group and the seed checks, so most tests make a
 * store of their own. The version document and the update service's faults belong to no store, so
 * the tests that set them finish by passing null. The last two groups stand apart: one starts a
 * second server without test control, the other reads the seeded stores through the in-process
 * handle.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { BackOffice } from "../e2e/support/back_office.ts";
import { isValidEan13 } from "./catalogue.ts";
import { startDemoServer, type DemoServer } from "./server.ts";
import { api, call, signIn } from "./test_http.ts";

let server: DemoServer;
let demo: BackOffice;

beforeAll(async () => {
  server = await startDemoServer({ serviceDomain: "localhost", testControl: true });
  // The client is built from the port the server really got, so this has to wait until the start
  // has resolved.
  demo = new BackOffice(server.port);
});
afterAll(() => server.close());

describe("test control over HTTP", () => {
  it("creates a fresh store with a unique subdomain that enrols with its own token", async () => {
    // Both stores are requested at once, so the subdomains must differ even when two creations
    // overlap.
    const [a, b] = await Promise.all([demo.createStore(), demo.createStore()]);
    expect(a.subdomain).not.toBe(b.subdomain);
    const enrol = await call(server, {
      store: a.subdomain,
      path: api("/device/register"),
      body: { token: a.deviceToken },
    });
    expect(enrol.body.success).toBe(true);
    expect(a.openAuditId).not.toBeNull();
    expect(a.products.length).toBeGreaterThanOrEqual(40);
    expect(a.products.every((p) => isValidEan13(p.barcode))).toBe(true);
  });

  it("takes store options", async () => {
    // One warehouse and one product must give exactly one stock row. The amount 2.5 shows that a
    // fraction survives, and "ABC-1" that a barcode given here need not be an EAN-13, unlike those
    // of the default products.
    const s = await demo.createStore({
      pin: "246810",
      anbars: ["Tək anbar"],
      products: [{ barcode: "ABC-1", name: "Sınaq", stock: 2.5, salePrice: 1 }],
      audits: false,
    });
    expect(s).toMatchObject({ pin: "246810", openAuditId: null, closedAuditId: null });
    expect(s.anbars.map((a) => a.name)).toEqual(["Tək anbar"]);
    expect((await demo.storeState(s.subdomain)).stock).toEqual([
      expect.objectContaining({ barcode: "ABC-1", quantity: 2.5 }),
    ]);
  });

  it("reports the requests a store saw, with bodies as sent but without credentials", async () => {
    const s = await demo.createStore();
    const token = await signIn(server, s.subdomain, s.pin);
    // Written by hand because `JSON.stringify` would turn 2.0 into 2, and the report must match
    // the sent text character for character.
    const body = `{"barcode":"${s.products[0].barcode}","amount":2.0,"mode":"set"}`;
    await call(server, { store: s.subdomain, path: api(`/audits/${s.openAuditId}/scan`), body, token });
    const { requests, sessions } = await demo.storeState(s.subdomain);
    expect(sessions).toBe(1);
    // The list is in order of arrival and complete: reading the state through test control must
    // not add an entry. The last column says only whether an authorization was sent, so it is
    // false for the sign-in and true for the scan.
    expect(requests.map((r) => [r.method, r.path, r.status, r.authorization])).toEqual([
      ["POST", "/api/sayim/login", 200, false],
      ["POST", `/api/sayim/audits/${s.openAuditId}/scan`, 200, true],
    ]);
    // The sign-in body holds the PIN, so it is reported as null, while the scan's body comes back
    // whole.
    expect(requests[0].body).toBeNull();
    expect(requests[1].body).toBe(body);
    // Searching the whole report as text catches the token in whichever field it might turn up.
    expect(JSON.stringify(requests)).not.toContain(token);
  });

  it("switches a store's faults and clears them with {}", async () => {
    const s = await demo.createStore();
    // The two requests below carry no token. The 500 therefore shows that the fault answers before
    // the session check, and the 401 that normal handling is back once the faults are cleared.
    await demo.setFaults(s.subdomain, { html500: true });
    expect((await call(server, { store: s.subdomain, path: api("/audits") })).status).toBe(500);
    await demo.setFaults(s.subdomain, {});
    expect((await call(server, { store: s.subdomain, path: api("/audits") })).status).toBe(401);
  });

  it("refuses an unknown fault with 400", async () => {
    const s = await demo.createStore();
    // `as never` gets the unknown key past the type checker, so that the refusal has to come at
    // run time.
    await expect(demo.setFaults(s.subdomain, { explode: true } as never)).rejects.toThrow(/400/);
  });

  it("sets the version document, keeping 7.0 as written when sent as text", async () => {
    // Sent as a string, the document must come back byte for byte. Parsing and writing it again
    // would turn 7.0 into 7, which is why `.text` is compared here and not `.body`.
    await demo.setUpdateDocument('{"latest_build":7.0,"min_build":5}');
    expect((await call(server, { path: "/api/app/version" })).text).toBe(
      '{"latest_build":7.0,"min_build":5}',
    );
    await demo.setUpdateDocument({ latest_build: 3, apk_url: demo.packageUrl({ size: 1000 }) });
    expect((await call(server, { path: "/api/app/version" })).body).toEqual({
      latest_build: 3,
      apk_url: `http://localhost:${server.port}/downloads/velbo-sayim.apk?size=1000`,
    });
    // A document set under a name is read with `?doc=` and the same name.
    await demo.setUpdateDocumentFor("t1", { latest_build: 8 });
    expect((await call(server, { path: "/api/app/version?doc=t1" })).body).toEqual({ latest_build: 8 });
    // Null takes back the document set above, so `latest_build` is 0 and no longer 3.
    await demo.setUpdateDocument(null);
    expect((await call(server, { path: "/api/app/version" })).body.latest_build).toBe(0);
  });

  it("switches the update service's faults", async () => {
    await demo.setUpdateFaults({ html500: true });
    expect((await call(server, { path: "/api/app/version" })).status).toBe(500);
    await demo.setUpdateFaults(null);
    expect((await call(server, { path: "/api/app/version" })).status).toBe(200);
  });

  it("makes an open count of 10,000 lines that the store interface shows", async () => {
    const s = await demo.createStore();
    const big = await demo.createBigAudit(s.subdomain, 10_000);
    // Every line needs a barcode of its own: two equal ones would mean the same product, and the
    // count could not reach 10,000 separate lines.
    expect(new Set(big.barcodes).size).toBe(10_000);
    const token = await signIn(server, s.subdomain, s.pin);
    const detail = await call(server, { store: s.subdomain, path: api(`/audits/${big.auditId}`), token });
    expect(detail.body.data.status).toBe("draft");
    expect(detail.body.data.items).toHaveLength(10_000);
  });

  it("expires a store's sessions", async () => {
    const s = await demo.createStore();
    const token = await signIn(server, s.subdomain, s.pin);
    // The client still holds the same token, so the 401 can only come from the session having
    // ended on the server.
    await demo.expireSessions(s.subdomain);
    expect((await call(server, { store: s.subdomain, path: api("/audits"), token })).status).toBe(401);
  });

  it("answers 400 for a store that does not exist", async () => {
    await expect(demo.storeState("nosuch")).rejects.toThrow(/400/);
  });
});

describe("without test control", () => {
  it("has no /__test/ surface", async () => {
    // Test control is chosen when a server starts, so its absence needs a server of its own.
    const plain = await startDemoServer({ serviceDomain: "localhost" });
    try {
      const a = await call(plain, { method: "POST", path: "/__test/stores", body: "{}" });
      expect(a.status).toBe(404);
    } finally {
      // Closed in `finally` so that a failed expectation does not leave the second server
      // listening.
      await plain.close();
    }
  });
});

describe("seed", () => {
  it("holds the store demo with two warehouses, 40 products and both kinds of count, and a second store", async () => {
    // Relies on the order of `seeded`: the demo store comes first.
    const [demoStore, second] = server.seeded;
    expect(demoStore).toMatchObject({ subdomain: "demo", deviceToken: "DEMO-4K7P-9XQ2", pin: "123456" });
    const state = server.storeState("demo");
    // Stock has a row for each product in each warehouse, so 40 products in two warehouses make 80
    // rows. The sets reduce them to distinct warehouses and barcodes.
    expect(new Set(state.stock.map((s) => s.anbarId)).size).toBe(2);
    expect(new Set(state.stock.map((s) => s.barcode)).size).toBeGreaterThanOrEqual(40);
    // Sorted because the order of the counts does not matter here; there must be exactly one of
    // each status.
    expect(state.audits.map((a) => a.status).sort()).toEqual(["completed", "draft"]);
    expect(state.audits.every((a) => a.lines.length > 0)).toBe(true);
    // The token is a real one sent to the wrong store, so the refusal shows that a token counts
    // only for the store it was made for.
    const refused = await call(server, {
      store: "demo",
      path: api("/device/register"),
      body: { token: second.deviceToken },
    });
    expect(refused.status).toBe(401);
  });
});
