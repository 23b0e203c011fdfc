/*
 * Drives one running demo server through requests and checks its answers to a counting device:
 * enrolment, PIN sign-in, sessions, counts, scans, line removal and closing. The server and its
 * clock are shared by the whole run, while each test gets two newly created stores and a signed-in
 * session, so exact tallies of lines, sessions and stock can be asserted. The helpers send
 * requests as the first store unless told otherwise, and the second store serves to prove that
 * data and tokens do not cross over. Most tests check both the answer and the state read straight
 * from the server, so a refusal that still changed something is caught. Internal errors gather in
 * one list throughout, and the closing test requires it to be empty.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { startDemoServer, type DemoServer, type StoreSeed } from "./server.ts";
import { api, call, signIn } from "./test_http.ts";

/**
 * The server's time, in milliseconds, moved by hand so that expiry needs no waiting. It starts at
 * 08:00 UTC on 10 March 2026, and the day matters because names of new counts contain it. It is
 * not set back between tests.
 */
let clock = Date.parse("2026-03-10T08:00:00Z");
let server: DemoServer;
let seed: StoreSeed;
let other: StoreSeed;
let token: string;
/**
 * Filled by the server's error callback and not cleared between tests, so the final check covers
 * the whole run.
 */
const errors: unknown[] = [];

beforeAll(async () => {
  server = await startDemoServer({
    serviceDomain: "localhost",
    // A closure rather than a value, so a later change to `clock` is seen by the running server.
    now: () => clock,
    sessionTtlMs: 60_000,
    onError: (e) => errors.push(e),
  });
});
afterAll(() => server.close());

// New stores for each test keep one test's scans and closings out of the next. Signing in here, at
// the current `clock`, also gives a session that is still fresh after an earlier test has moved
// the time forward.
beforeEach(async () => {
  seed = server.createStore();
  other = server.createStore();
  token = await signIn(server, seed.subdomain, seed.pin);
});

/**
 * Default parameters are evaluated at each call, so these helpers pick up the token and store that
 * `beforeEach` has just assigned. To send no session, pass an empty string: `undefined` would
 * bring the default token back.
 */
const get = (path: string, t = token, store = seed.subdomain) =>
  call(server, { store, path: api(path), token: t });
const post = (path: string, body?: unknown, t = token, store = seed.subdomain) =>
  call(server, { store, method: "POST", path: api(path), body, token: t });
const del = (path: string, t = token, store = seed.subdomain) =>
  call(server, { store, method: "DELETE", path: api(path), token: t });
/**
 * The amount is inserted as text because its spelling is part of what is tested. `JSON.stringify`
 * would turn 2.0 into 2 and an overflowing 1e999 into null, so those literals would not reach the
 * server. The barcode is still escaped properly.
 */
const scanBody = (barcode: string, amount: string) =>
  `{"barcode":${JSON.stringify(barcode)},"amount":${amount},"mode":"set"}`;

describe("enrolment", () => {
  it("accepts the store's own device token with success true", async () => {
    // The empty last argument sends no session token: a device enrols before anyone has signed in.
    const a = await post("/device/register", { token: seed.deviceToken }, "");
    expect(a.status).toBe(200);
    expect(a.body.success).toBe(true);
    expect(server.storeState(seed.subdomain).enrolments).toBe(1);
  });

  // The tokens are wrapped in functions because the table is built while tests are being
  // collected, before `beforeEach` has assigned `seed` and `other`. A missing token is told apart
  // from a wrong one: 400 for the empty string, 401 for the others.
  it.each([
    ["another store's token", () => other.deviceToken, 401, "Cihaz tokeni yanlışdır"],
    ["a token of the right shape that nobody issued", () => "AAAA-BBBB-CCCC", 401, "Cihaz tokeni yanlışdır"],
    ["the token in lower case", () => seed.deviceToken.toLowerCase(), 401, "Cihaz tokeni yanlışdır"],
    ["an empty token", () => "", 400, "Cihaz tokeni göndərilməyib"],
  ])("refuses %s with success false and a message", async (_name, tokenOf, status, message) => {
    const a = await post("/device/register", { token: tokenOf() }, "");
    expect(a.status).toBe(status);
    expect(a.body).toEqual({ success: false, message });
    expect(server.storeState(seed.subdomain).enrolments).toBe(0);
  });

  it("issues device tokens shaped XXXX-XXXX-XXXX, one per store", () => {
    expect(seed.deviceToken).toMatch(/^[A-Z0-9]{4}-[A-Z0-9]{4}-[A-Z0-9]{4}$/);
    expect(seed.deviceToken).not.toBe(other.deviceToken);
  });
});

describe("PIN sign-in", () => {
  it("answers a token and the user's name for the counter's PIN", async () => {
    const a = await post("/login", { pin: seed.pin, role: "sayimci" }, "");
    expect(a.status).toBe(200);
    expect(typeof a.body.token).toBe("string");
    expect(a.body.token.length).toBeGreaterThanOrEqual(32);
    expect(a.body.user.name).toBe(seed.userName);
  });

  // `beforeEach` has already signed in with this same PIN, so the comparison is between two
  // sessions of one user.
  it("gives a new random token at every sign-in", async () => {
    expect(await signIn(server, seed.subdomain, seed.pin)).not.toBe(token);
  });

  // The status tells the refusals apart: 401 for a wrong PIN, 403 for a role that may not sign in,
  // 400 for a PIN that is absent or not a string. The numeric row shows that 123456 is not
  // converted to "123456".
  it.each([
    ["a wrong PIN", { pin: "000000", role: "sayimci" }, 401, "PIN yanlışdır"],
    ["another role", { pin: "123456", role: "admin" }, 403, "Bu rol ilə giriş mümkün deyil"],
    ["no role", { pin: "123456" }, 403, "Bu rol ilə giriş mümkün deyil"],
    ["no PIN", { role: "sayimci" }, 400, "PIN yazılmayıb"],
    ["the PIN as a number", { pin: 123456, role: "sayimci" }, 400, "PIN yazılmayıb"],
  ])("refuses %s", async (_name, body, status, message) => {
    // Compared with the earlier tally rather than with zero, because `beforeEach` has already
    // opened one session.
    const before = server.storeState(seed.subdomain).sessions;
    const a = await post("/login", body, "");
    expect(a.status).toBe(status);
    expect(a.body).toEqual({ message });
    expect(server.storeState(seed.subdomain).sessions).toBe(before);
  });

  it("refuses the PIN of a store at another store's host", async () => {
    // The PIN is given explicitly so that it differs from the one the first store accepts; with
    // equal PINs the sign-in below would succeed and prove nothing.
    const third = server.createStore({ pin: "654321" });
    const a = await post("/login", { pin: third.pin, role: "sayimci" }, "", seed.subdomain);
    expect(a.status).toBe(401);
  });
});

describe("session checks", () => {
  // Method, path and body of each guarded request. `{open}` stands in for the open count's id,
  // which does not exist yet when the table is read, and an empty body means that none is sent.
  const guarded: [string, string, string][] = [
    ["GET", "/audits", ""],
    ["GET", "/anbars", ""],
    ["POST", "/audits", '{"anbar_id":1}'],
    ["GET", "/audits/{open}", ""],
    ["POST", "/audits/{open}/scan", scanBody("4760123000016", "2.0")],
    ["DELETE", "/audits/{open}/items/1", ""],
    ["POST", "/audits/{open}/finalize", ""],
    ["POST", "/logout", ""],
  ];
  // Must be called inside a running test, once `seed` is set. It fills in one placeholder, which
  // is as many as a path in the table has.
  const withIds = (path: string) => path.replace("{open}", String(seed.openAuditId));

  it.each(guarded)(
    "%s %s answers 401 with a message without a token, or with a wrong one",
    async (method, path, body) => {
      const before = server.storeState(seed.subdomain);
      // Three ways to lack a session: no token, an invented one, and a device token, which is a
      // genuine credential but does not stand for a signed-in user.
      for (const t of ["", "not-a-session", other.deviceToken]) {
        const a = await call(server, {
          store: seed.subdomain,
          method,
          path: api(withIds(path)),
          body: body || undefined,
          token: t,
        });
        expect(a.status).toBe(401);
        expect(a.body.message).toBe("Sessiya tapılmadı — yenidən PIN ilə daxil olun");
      }
      // The table includes requests that would open, alter or close a count or end a session, so
      // the refusal must also leave counts and sessions as they were.
      const after = server.storeState(seed.subdomain);
      expect([after.audits, after.sessions]).toEqual([before.audits, before.sessions]);
    },
  );

  it("refuses one store's session token at another store", async () => {
    const a = await get("/audits", token, other.subdomain);
    expect(a.status).toBe(401);
  });

  it("refuses an expired session and says so", async () => {
    // One second past the 60 000 ms lifetime given to the server at start.
    clock += 61_000;
    const a = await get("/audits");
    expect(a.status).toBe(401);
    expect(a.body.message).toBe("Sessiyanın vaxtı bitib — yenidən PIN ilə daxil olun");
    // The same token gets a different message the second time: the first refusal discards the
    // expired session, after which the token is simply unknown.
    expect((await get("/audits")).body.message).toBe("Sessiya tapılmadı — yenidən PIN ilə daxil olun");
  });

  it("log-out revokes the token", async () => {
    const a = await post("/logout");
    expect(a.status).toBe(200);
    expect((await get("/audits")).status).toBe(401);
    // Zero is exact because `beforeEach` opened a single session for this store.
    expect(server.storeState(seed.subdomain).sessions).toBe(0);
  });

  it("keeps only a hash of the session token", () => {
    // Turning the whole state into text searches all its fields at once, wherever the token might
    // appear.
    const state = JSON.stringify(server.storeState(seed.subdomain));
    expect(state).not.toContain(token);
  });

  it("lets expireSessions end every session of the store", async () => {
    server.expireSessions(seed.subdomain);
    expect((await get("/audits")).status).toBe(401);
  });
});

describe("counts and warehouses", () => {
  it("lists the store's warehouses as data", async () => {
    const a = await get("/anbars");
    expect(a.status).toBe(200);
    expect(a.body.data).toEqual(seed.anbars);
  });

  it("lists the store's counts, open as draft and closed as another status, newest first", async () => {
    const a = await get("/audits");
    expect(a.status).toBe(200);
    const byId = new Map(a.body.data.map((x: { id: number }) => [x.id, x]));
    expect(a.body.data[0].id).toBe(seed.openAuditId);
    expect(byId.get(seed.openAuditId)).toMatchObject({
      status: "draft",
      anbar_name: seed.anbars[0].name,
      items_count: 4,
    });
    expect(byId.get(seed.closedAuditId)).toMatchObject({ status: "completed", items_count: 4 });
    expect(a.body.data.every((x: { id: unknown }) => Number.isInteger(x.id))).toBe(true);
    // Checked on the raw text, because after parsing 1.0 and 1 are the same number and the integer
    // check above could not tell them apart.
    expect(a.text).toMatch(/"id":\d+,/);
  });

  // The date comes from the server's injected clock, not from the machine's. A second count for
  // the same warehouse on the same day gets the suffix (2), so the names stay distinct.
  it("opens a new count named after the warehouse and the day, and lists it", async () => {
    const a = await post("/audits", { anbar_id: seed.anbars[1].id });
    expect(a.status).toBe(200);
    expect(a.body.data).toMatchObject({
      name: `${seed.anbars[1].name} — 10.03.2026`,
      status: "draft",
      items_count: 0,
    });
    const again = await post("/audits", { anbar_id: seed.anbars[1].id });
    expect(again.body.data.name).toBe(`${seed.anbars[1].name} — 10.03.2026 (2)`);
    const list = await get("/audits");
    expect(list.body.data.map((x: { id: number }) => x.id)).toContain(a.body.data.id);
  });

  // The 1.0 row is a ready-made string, since serialising an object would write the id as 1. An id
  // of the wrong form gets 400, while a well-formed id that this store does not have gets 404,
  // even if it exists in another store.
  it.each([
    ["another store's warehouse", () => ({ anbar_id: other.anbars[0].id }), 404, "Anbar tapılmadı"],
    ["an unknown warehouse", () => ({ anbar_id: 987654 }), 404, "Anbar tapılmadı"],
    ["the id written as 1.0", () => `{"anbar_id":1.0}`, 400, "Anbar seçilməyib"],
    ["the id as a string", () => ({ anbar_id: "1" }), 400, "Anbar seçilməyib"],
  ])("refuses to open a count in %s", async (_name, body, status, message) => {
    const a = await post("/audits", body());
    expect(a.status).toBe(status);
    expect(a.body.message).toBe(message);
    // The two are the open and the closed count that each store starts with.
    expect(server.storeState(seed.subdomain).audits).toHaveLength(2);
  });

  it("shows a count with its lines as items, amounts written as floating point", async () => {
    const a = await get(`/audits/${seed.openAuditId}`);
    expect(a.status).toBe(200);
    expect(a.body.data.items).toHaveLength(4);
    const bread = a.body.data.items.find((i: { barcode: string }) => i.barcode === seed.products[0].barcode);
    expect(bread).toMatchObject({ name: seed.products[0].name, amount: 40, system_miqdar: 40, diff: 0 });
    // Amounts must keep their decimal point even when whole. Parsing would hide the difference
    // between 40.0 and 40, hence the look at the raw text.
    expect(a.text).toContain('"amount":40.0,"system_miqdar":40.0,"diff":0.0');
    expect(a.text).toContain('"sale_price":0.7');
  });

  it("tags a count's lines, answers a request naming the tag with 304 and no body, and changes the tag with the lines", async () => {
    const path = `/audits/${seed.openAuditId}`;
    const first = await get(path);
    const etag = first.headers.etag;
    expect(etag).toMatch(/^"[\w-]+"$/);
    expect((await get(path)).headers.etag).toBe(etag);

    // The tag must match in each form the header allows: alone, as a weak tag within a list, and
    // as the wildcard.
    const conditional = (tags: string) =>
      call(server, { store: seed.subdomain, path: api(path), token, headers: { "If-None-Match": tags } });
    for (const tags of [etag!, `"other", W/${etag}`, "*"]) {
      const unchanged = await conditional(tags);
      expect(unchanged.status).toBe(304);
      expect(unchanged.bytes).toHaveLength(0);
      expect(unchanged.headers.etag).toBe(etag);
    }

    // This product has no line in the open count yet, so the scan adds a fifth line. The old tag
    // must then stop matching and the full body come back.
    const scanned = await post(`${path}/scan`, { barcode: seed.products[5].barcode, amount: 3, mode: "set" });
    expect(scanned.status).toBe(200);
    const changed = await conditional(etag!);
    expect(changed.status).toBe(200);
    expect(changed.headers.etag).not.toBe(etag);
    expect(changed.body.data.items).toHaveLength(5);
  });

  it("tags no refusal, and a session check comes before the tag", async () => {
    expect((await get("/audits/999999")).headers.etag).toBeUndefined();
    const first = await get(`/audits/${seed.openAuditId}`);
    // Sends a tag that is current but no token. A 304 here would tell a caller without a session
    // that the count is unchanged, so the session has to be checked first.
    const stranger = await call(server, {
      store: seed.subdomain,
      path: api(`/audits/${seed.openAuditId}`),
      headers: { "If-None-Match": first.headers.etag! },
    });
    expect(stranger.status).toBe(401);
  });

  // All four get the same 404, so the answer does not reveal whether an id belongs to another
  // store. The id 1.0 is refused rather than read as 1.
  it.each([
    ["another store's count", () => other.openAuditId],
    ["an unknown count", () => 999999],
    ["a count id that is not a number", () => "abc"],
    ["a count id with a fraction", () => "1.0"],
  ])("answers 404 with a message for %s", async (_name, id) => {
    const a = await get(`/audits/${id()}`);
    expect(a.status).toBe(404);
    expect(a.body.message).toBe("Sayım tapılmadı");
  });
});

describe("scanning", () => {
  // A product without a line in the seeded open count, so its first scan creates one. It is a
  // function because `seed` is replaced before each test.
  const product = () => seed.products[5];

  it("sets the counted amount, creating the line, and answers it with the recorded stock and the difference", async () => {
    const a = await post(`/audits/${seed.openAuditId}/scan`, scanBody(product().barcode, "3.5"));
    expect(a.status).toBe(200);
    expect(a.body.data).toMatchObject({
      barcode: product().barcode,
      name: product().name,
      amount: 3.5,
      system_miqdar: product().stock,
      diff: 3.5 - product().stock,
    });
    expect(Number.isInteger(a.body.data.id)).toBe(true);
    const detail = await get(`/audits/${seed.openAuditId}`);
    // The line just scanned heads the list of items.
    expect(detail.body.data.items[0].id).toBe(a.body.data.id);
  });

  // 2.0 followed by 7.0 must leave 7, not 9, on the same line id.
  it("sets rather than adds when the same barcode comes again, keeping one line", async () => {
    const first = await post(`/audits/${seed.openAuditId}/scan`, scanBody(product().barcode, "2.0"));
    const second = await post(`/audits/${seed.openAuditId}/scan`, scanBody(product().barcode, "7.0"));
    expect(second.body.data.id).toBe(first.body.data.id);
    expect(second.body.data.stock_id).toBe(first.body.data.stock_id);
    expect(second.text).toContain('"amount":7.0');
    const lines = server.storeState(seed.subdomain).audits.find((x) => x.id === seed.openAuditId)!.lines;
    expect(lines.filter((l) => l.barcode === product().barcode)).toEqual([
      expect.objectContaining({ amount: 7 }),
    ]);
  });

  // Eight scans go out together with amounts 1.0 to 8.0. Which amount wins is left open; what
  // matters is that looking up a line and creating it cannot interleave into duplicates.
  it("keeps one line when the same new barcode arrives many times at once", async () => {
    const answers = await Promise.all(
      Array.from({ length: 8 }, (_, i) =>
        post(`/audits/${seed.openAuditId}/scan`, scanBody(product().barcode, `${i + 1}.0`)),
      ),
    );
    expect(new Set(answers.map((a) => a.body.data.id)).size).toBe(1);
    const lines = server.storeState(seed.subdomain).audits.find((x) => x.id === seed.openAuditId)!.lines;
    expect(lines.filter((l) => l.barcode === product().barcode)).toHaveLength(1);
  });

  it("writes the difference without float noise", async () => {
    const p = seed.products[21]; // stock 18.75
    const a = await post(`/audits/${seed.openAuditId}/scan`, scanBody(p.barcode, "18.8"));
    expect(a.text).toContain('"diff":0.05');
  });

  // Zero is a real count, meaning none on the shelf, and must not be taken for a missing amount. A
  // literal 4 is accepted and answered as 4.0.
  it("accepts 0 and an integer literal as amounts", async () => {
    expect(
      (await post(`/audits/${seed.openAuditId}/scan`, scanBody(product().barcode, "0.0"))).body.data.amount,
    ).toBe(0);
    expect((await post(`/audits/${seed.openAuditId}/scan`, scanBody(product().barcode, "4"))).text).toContain(
      '"amount":4.0',
    );
  });

  // Bodies that need a real barcode are functions, resolved once the store exists. The blanks row
  // shows that barcodes are not trimmed. 1e10 is a finite number over the limit, whereas 1e999
  // parses to infinity and so counts as not a number, with a different message.
  it.each([
    ["an unknown barcode", scanBody("4760123099999", "1.0"), 404, "Bu barkodla məhsul tapılmadı"],
    [
      "a barcode with blanks around it",
      (b: string) => scanBody(` ${b} `, "1.0"),
      404,
      "Bu barkodla məhsul tapılmadı",
    ],
    ["an empty barcode", scanBody("", "1.0"), 400, "Barkod yazılmayıb"],
    ["a negative amount", (b: string) => scanBody(b, "-3.0"), 400, "Miqdar mənfi ola bilməz"],
    ["an amount beyond a billion", (b: string) => scanBody(b, "1e10"), 400, "Miqdar çox böyükdür"],
    ["an amount that overflows", (b: string) => scanBody(b, "1e999"), 400, "Miqdar rəqəm olmalıdır"],
    [
      "an amount as text",
      (b: string) => `{"barcode":"${b}","amount":"2","mode":"set"}`,
      400,
      "Miqdar rəqəm olmalıdır",
    ],
    ["no mode", (b: string) => `{"barcode":"${b}","amount":2.0}`, 400, "Skan rejimi dəstəklənmir"],
    [
      "the mode add",
      (b: string) => `{"barcode":"${b}","amount":2.0,"mode":"add"}`,
      400,
      "Skan rejimi dəstəklənmir",
    ],
  ])("refuses %s with a message and changes nothing", async (_name, body, status, message) => {
    const before = server.storeState(seed.subdomain).audits;
    const text = typeof body === "function" ? body(product().barcode) : body;
    const a = await post(`/audits/${seed.openAuditId}/scan`, text);
    expect(a.status).toBe(status);
    expect(a.body.message).toBe(message);
    expect(server.storeState(seed.subdomain).audits).toEqual(before);
  });

  it("refuses another store's count", async () => {
    const a = await post(`/audits/${other.openAuditId}/scan`, scanBody(other.products[0].barcode, "1.0"));
    expect(a.status).toBe(404);
    expect(
      server.storeState(other.subdomain).audits.find((x) => x.id === other.openAuditId)!.lines,
    ).toHaveLength(4);
  });
});

describe("removing a line", () => {
  // Reads the server's state anew on each call, so it can be used both before and after a removal.
  const openLines = () =>
    server.storeState(seed.subdomain).audits.find((x) => x.id === seed.openAuditId)!.lines;

  it("removes it and answers 200 with a JSON body", async () => {
    const line = openLines()[0];
    const a = await del(`/audits/${seed.openAuditId}/items/${line.id}`);
    expect(a.status).toBe(200);
    expect(a.body.message).toBe("Sətir silindi");
    expect(openLines().map((l) => l.id)).not.toContain(line.id);
  });

  // The closed count's line does exist, but it is addressed through the open count's id. A line is
  // found only within the count named in the path.
  it.each([
    ["an unknown line", () => `/audits/${seed.openAuditId}/items/999999`],
    [
      "a line of the closed count",
      () =>
        `/audits/${seed.openAuditId}/items/${server.storeState(seed.subdomain).audits.find((x) => x.id === seed.closedAuditId)!.lines[0].id}`,
    ],
    ["a line id that is not a number", () => `/audits/${seed.openAuditId}/items/x`],
  ])("answers 404 with a message for %s", async (_name, path) => {
    const a = await del(path());
    expect(a.status).toBe(404);
    expect(a.body.message).toBe("Sətir tapılmadı");
    expect(openLines()).toHaveLength(4);
  });

  // Both ids are real, but they belong to the other store while the request goes to the first one,
  // so the count is not found and the line stays.
  it("refuses another store's line through that store's count id", async () => {
    const theirs = server.storeState(other.subdomain).audits.find((x) => x.id === other.openAuditId)!
      .lines[0];
    const a = await del(`/audits/${other.openAuditId}/items/${theirs.id}`);
    expect(a.status).toBe(404);
    expect(
      server.storeState(other.subdomain).audits.find((x) => x.id === other.openAuditId)!.lines,
    ).toHaveLength(4);
  });
});

describe("closing a count", () => {
  // Stock is held per product and warehouse, so both are needed to find the quantity.
  const stockOf = (s: StoreSeed, barcode: string, anbarId: number) =>
    server.storeState(s.subdomain).stock.find((x) => x.barcode === barcode && x.anbarId === anbarId)!
      .quantity;

  // The open count belongs to the first warehouse. Product 5 is counted at 2.5 and product 1 is
  // seeded at 3 above its stock, so both take their counted amounts. Product 6 has no line and
  // keeps its stock: uncounted does not mean zero.
  it("sets the recorded stock of every counted product to its counted amount, in that warehouse only", async () => {
    const counted = seed.products[5];
    await post(`/audits/${seed.openAuditId}/scan`, scanBody(counted.barcode, "2.5"));
    const untouched = seed.products[6];
    const otherWarehouse = stockOf(seed, counted.barcode, seed.anbars[1].id);
    const a = await post(`/audits/${seed.openAuditId}/finalize`);
    expect(a.status).toBe(200);
    expect(a.body.data.status).not.toBe("draft");
    expect(stockOf(seed, counted.barcode, seed.anbars[0].id)).toBe(2.5);
    expect(stockOf(seed, seed.products[1].barcode, seed.anbars[0].id)).toBe(seed.products[1].stock + 3);
    expect(stockOf(seed, untouched.barcode, seed.anbars[0].id)).toBe(untouched.stock);
    expect(stockOf(seed, counted.barcode, seed.anbars[1].id)).toBe(otherWarehouse);
  });

  // Closing raises this product's stock by 3 to match the count. If the line were still compared
  // with live stock, its difference would drop to 0 and the record of what was found would be
  // lost.
  it("keeps the stock on record before closing in the closed count's lines", async () => {
    await post(`/audits/${seed.openAuditId}/finalize`);
    const detail = await get(`/audits/${seed.openAuditId}`);
    const milk = detail.body.data.items.find(
      (i: { barcode: string }) => i.barcode === seed.products[1].barcode,
    );
    expect(milk).toMatchObject({
      amount: seed.products[1].stock + 3,
      system_miqdar: seed.products[1].stock,
      diff: 3,
    });
    expect(
      (await get("/audits")).body.data.find((x: { id: number }) => x.id === seed.openAuditId).status,
    ).toBe("completed");
  });

  it.each([
    ["a scan", () => post(`/audits/${seed.closedAuditId}/scan`, scanBody(seed.products[0].barcode, "1.0"))],
    ["a removal", () => del(`/audits/${seed.closedAuditId}/items/1`)],
    ["closing it again", () => post(`/audits/${seed.closedAuditId}/finalize`)],
  ])("refuses %s on a closed count with 409 and changes nothing", async (_name, act) => {
    const before = server.storeState(seed.subdomain);
    const a = await act();
    expect(a.status).toBe(409);
    expect(a.body.message).toBe("Sayım bağlanıb — dəyişiklik mümkün deyil");
    const after = server.storeState(seed.subdomain);
    expect([after.audits, after.stock]).toEqual([before.audits, before.stock]);
  });

  it("closes once when two closings race, so the stock is set once", async () => {
    const answers = await Promise.all([
      post(`/audits/${seed.openAuditId}/finalize`),
      post(`/audits/${seed.openAuditId}/finalize`),
    ]);
    // Either request may win, so the statuses are sorted before comparing.
    expect(answers.map((a) => a.status).sort()).toEqual([200, 409]);
    const closed = server.storeState(seed.subdomain).audits.find((x) => x.id === seed.openAuditId)!;
    expect(closed.lines.map((l) => l.systemMiqdar)).not.toContain(null);
    expect(stockOf(seed, seed.products[1].barcode, seed.anbars[0].id)).toBe(seed.products[1].stock + 3);
  });

  describe("a scan whose body arrives after the count was closed", () => {
    const frozen = () => seed.products[1];
    // The first row would add a line to the closed count, the second would overwrite one whose
    // amount had already gone into the stock.
    it.each([
      ["for a new line", () => seed.products[5].barcode],
      ["for a line the closing froze", () => frozen().barcode],
    ])("%s: 409, and neither the count nor the stock changes", async (_name, barcodeOf) => {
      let closing: Awaited<ReturnType<typeof post>> | undefined;
      const scan = await call(server, {
        store: seed.subdomain,
        method: "POST",
        path: api(`/audits/${seed.openAuditId}/scan`),
        token,
        body: scanBody(barcodeOf(), "777.0"),
        // Closes the count while the scan is under way but its body has not been sent. A check of
        // the count's status made only before reading the body would still see it open, so the
        // check has to hold at the moment of writing.
        beforeBody: async () => (closing = await post(`/audits/${seed.openAuditId}/finalize`)),
      });
      expect(closing?.status).toBe(200);
      expect(scan.status).toBe(409);
      expect(scan.body.message).toBe("Sayım bağlanıb — dəyişiklik mümkün deyil");
      const closed = server.storeState(seed.subdomain).audits.find((x) => x.id === seed.openAuditId)!;
      expect(closed.lines.map((l) => l.barcode)).not.toContain(seed.products[5].barcode);
      // The scan carried 777, far from the seeded amount, so a late write would show up here or in
      // the stock below.
      expect(closed.lines.find((l) => l.barcode === frozen().barcode)!.amount).toBe(frozen().stock + 3);
      expect(stockOf(seed, frozen().barcode, seed.anbars[0].id)).toBe(frozen().stock + 3);
      expect(stockOf(seed, seed.products[5].barcode, seed.anbars[0].id)).toBe(seed.products[5].stock);
    });
  });

  it("refuses a scan in a count closed a moment ago", async () => {
    await post(`/audits/${seed.openAuditId}/finalize`);
    const a = await post(`/audits/${seed.openAuditId}/scan`, scanBody(seed.products[0].barcode, "1.0"));
    expect(a.status).toBe(409);
  });
});

describe("routing", () => {
  it("answers 404 with a message for a store that does not exist", async () => {
    // The token is valid for another store, yet the answer is 404 rather than 401: the store is
    // resolved before the session.
    const a = await get("/audits", token, "nosuchstore");
    expect(a.status).toBe(404);
    expect(a.body.message).toBe("Mağaza tapılmadı");
  });

  it.each([
    ["an unknown path", "GET", "/nothing", 404, "Belə əməliyyat yoxdur"],
    ["a known path with the wrong method", "PUT", "/audits", 405, "Bu əməliyyat üçün metod yanlışdır"],
  ])("answers %s with a message", async (_name, method, path, status, message) => {
    const a = await call(server, { store: seed.subdomain, method, path: api(path), token });
    expect(a.status).toBe(status);
    expect(a.body.message).toBe(message);
  });

  it("serves the store interface only under its client segment", async () => {
    // The path is written out instead of going through `api`, which would supply the proper client
    // segment.
    const a = await call(server, { store: seed.subdomain, path: "/api/other/audits", token });
    expect(a.status).toBe(404);
  });

  // Has to stay last, because it vouches for the requests of the tests that ran before it; run
  // alone, it checks little more than start-up and sign-in.
  it("recorded no internal error", () => {
    expect(errors).toEqual([]);
  });
});
