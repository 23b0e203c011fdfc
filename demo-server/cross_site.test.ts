/*
 * Checks that a request which changes data is refused when it comes from a foreign origin or is
 * not declared as JSON, and that the app's own origins get through. Each test starts with a new
 * store and session in the shared `store` and `token`. The table of changes holds functions
 * because it is built while the module loads, before either variable is set. The refusals of those
 * changes are checked by comparing a snapshot from before the request with one from after it.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { startDemoServer, type DemoServer, type StoreSeed } from "./server.ts";
import { api, call, signIn } from "./test_http.ts";

let server: DemoServer;
let store: StoreSeed;
let token: string;

beforeAll(async () => {
  server = await startDemoServer({ serviceDomain: "localhost", seed: false });
});
afterAll(() => server.close());
// A new store for each test keeps the scans and log-outs of one from showing up in the next.
beforeEach(async () => {
  store = server.createStore();
  token = await signIn(server, store.subdomain, store.pin, "127.0.0.2");
});

/** Every call that changes something. */
const changes: [string, () => { path: string; method?: string; body?: unknown; token?: string }][] = [
  ["sign-in", () => ({ path: api("/login"), body: { pin: store.pin, role: "sayimci" } })],
  ["enrolment", () => ({ path: api("/device/register"), body: { token: store.deviceToken } })],
  ["a new count", () => ({ path: api("/audits"), body: { anbar_id: store.anbars[0].id }, token })],
  [
    "a scan",
    () => ({
      path: api(`/audits/${store.openAuditId}/scan`),
      body: { barcode: store.products[5].barcode, amount: 7.0, mode: "set" },
      token,
    }),
  ],
  ["a closing", () => ({ method: "POST", path: api(`/audits/${store.openAuditId}/finalize`), token })],
  ["a log-out", () => ({ method: "POST", path: api("/logout"), token })],
];

/**
 * Between them the four fields cover the whole table of changes: `sessions` moves with a sign-in
 * or log-out, `enrolments` with an enrolment, `audits` with a new count, scan or closing, and
 * `stock` with a closing.
 */
const snapshot = () => {
  const state = server.storeState(store.subdomain);
  return { audits: state.audits, stock: state.stock, sessions: state.sessions, enrolments: state.enrolments };
};

describe("a change sent the way a page of another site can send it", () => {
  it.each(changes)(
    "%s as text/plain, asking nothing first, is refused and changes nothing",
    async (_n, of) => {
      const before = snapshot();
      const c = of();
      // A browser sends text/plain to another site without a preflight request. The body is
      // therefore turned into text, and placed after the spread so that it replaces the object
      // from the table. The token stays in, so a missing session cannot be the reason for the
      // refusal.
      const answer = await call(server, {
        store: store.subdomain,
        ...c,
        body: JSON.stringify(c.body ?? {}),
        headers: { "Content-Type": "text/plain;charset=UTF-8", Origin: "https://elsewhere.example" },
      });
      // The content type is wrong too, but the expected answer is 403 and not 415: the origin is
      // judged first.
      expect([answer.status, answer.body.message]).toEqual([
        403,
        "Sorğu başqa saytdan gəlib — qəbul edilmədi",
      ]);
      expect(snapshot()).toEqual(before);
    },
  );

  it.each(changes)("%s as JSON from a foreign origin is refused and changes nothing", async (_n, of) => {
    const before = snapshot();
    // This host begins with the service domain, so a check that compared only the start of the
    // name would let it in.
    const answer = await call(server, {
      store: store.subdomain,
      ...of(),
      headers: { Origin: "http://localhost.elsewhere.example" },
    });
    expect(answer.status).toBe(403);
    expect(snapshot()).toEqual(before);
  });

  it.each([
    ["text/plain", "text/plain"],
    ["a form", "application/x-www-form-urlencoded"],
    ["no type at all", ""],
  ])("%s without an origin is refused as not JSON", async (_n, type) => {
    // The PIN is right and there is no Origin header, which leaves the content type as the only
    // ground for refusal.
    const answer = await call(server, {
      store: store.subdomain,
      path: api("/login"),
      body: JSON.stringify({ pin: store.pin, role: "sayimci" }),
      headers: { "Content-Type": type },
    });
    expect([answer.status, answer.body.message]).toEqual([415, "Sorğu JSON formatında göndərilməlidir"]);
  });

  it("costs the address nothing: the counter's right PIN from there still gets in", async () => {
    // The PIN is wrong each time, yet the answer must be 415, given before the PIN counts as a
    // try. Otherwise twenty failures could hold back the right PIN sent from the same address
    // afterwards.
    for (let i = 0; i < 20; i++) {
      const refused = await call(server, {
        store: store.subdomain,
        path: api("/login"),
        body: JSON.stringify({ pin: "000000", role: "sayimci" }),
        headers: { "Content-Type": "text/plain" },
        from: "127.0.0.3",
      });
      expect(refused.status).toBe(415);
    }
    await signIn(server, store.subdomain, store.pin, "127.0.0.3");
  });
});

describe("the app's own pages", () => {
  it.each([
    ["the bare domain's"],
    ["capacitor://localhost"],
    ["https://localhost"],
    ["http://localhost:5173"],
    // The dev server on another port, or opened under a store's name.
    ["http://localhost:5200"],
    ["http://demo.localhost:61000"],
  ])("%s origin signs in, scans and logs out", async (name) => {
    // The server's own origin includes a port known only after the start, so the table carries a
    // label that is swapped for the real value here.
    const origin = name === "the bare domain's" ? server.origin : name;
    const headers = { Origin: origin, "Content-Type": "application/json" };
    const signedIn = await call(server, {
      store: store.subdomain,
      path: api("/login"),
      body: { pin: store.pin, role: "sayimci" },
      headers,
    });
    expect(signedIn.status).toBe(200);
    // The browser hands the answer to the page only if this header allows its origin, so the exact
    // origin must come back.
    expect(signedIn.headers["access-control-allow-origin"]).toBe(origin);
    const session = signedIn.body.token as string;
    // Entries are picked by position: 3 is the scan and 5 the log-out, so reordering `changes`
    // breaks this test. `token: session` follows the spread to replace the token from `beforeEach`
    // with the one just received.
    const scanned = await call(server, {
      store: store.subdomain,
      ...changes[3][1](),
      token: session,
      headers,
    });
    expect(scanned.status).toBe(200);
    const out = await call(server, { store: store.subdomain, ...changes[5][1](), token: session, headers });
    expect(out.status).toBe(200);
  });
});
