/*
 * Sends broken, hostile and oversized requests to a running demo server and checks that they are
 * refused with a readable message and leave the store unchanged. One server, one store and one
 * session serve all the tests. The tables of endpoints and bad values are multiplied into cases,
 * and a snapshot taken before a request is compared with one taken after it. The last test looks
 * back over the whole run, so it has to stay at the end.
 */
import { request } from "node:http";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startDemoServer, type DemoServer, type StoreSeed } from "./server.ts";
import { api, call, signIn } from "./test_http.ts";

let server: DemoServer;
let seed: StoreSeed;
let token: string;
/**
 * Collects what the server hands to onError. The last test expects it to be empty, so a refusal
 * that came about through an internal error would still be noticed.
 */
const errors: unknown[] = [];

beforeAll(async () => {
  server = await startDemoServer({ serviceDomain: "localhost", onError: (e) => errors.push(e) });
  seed = server.createStore();
  // Signing in happens before any snapshot is taken, so this session is part of both sides of each
  // comparison.
  token = await signIn(server, seed.subdomain, seed.pin);
});
afterAll(() => server.close());

/** Everything a refused request must leave as it was. */
function snapshot() {
  // Sessions and enrolments are included because a sign-in or a device registration that wrongly
  // succeeded would show up there and not in the counts or the stock.
  const { audits, stock, sessions, enrolments } = server.storeState(seed.subdomain);
  return { audits, stock, sessions, enrolments };
}

interface Endpoint {
  name: string;
  /**
   * A function, because the table is built while the tests are being collected, before beforeAll
   * has filled in seed.
   */
  path: () => string;
  /**
   * The body a case starts from; the case replaces one field and keeps the others, so the refusal
   * is tried field by field.
   */
  fields: Record<string, unknown>;
  auth: boolean;
}

const endpoints: Endpoint[] = [
  { name: "enrolment", path: () => "/device/register", fields: { token: "DEMO-4K7P-9XQ2" }, auth: false },
  { name: "sign-in", path: () => "/login", fields: { pin: "999999", role: "sayimci" }, auth: false },
  { name: "new count", path: () => "/audits", fields: { anbar_id: 1 }, auth: true },
  {
    name: "scan",
    path: () => `/audits/${seed.openAuditId}/scan`,
    fields: { barcode: "4760123000016", amount: 2.5, mode: "set" },
    auth: true,
  },
];

/**
 * These strings go into number fields as well as text fields. The longest is about 10 KB, well
 * below the 64 KB body limit, so it meets the field checks and not the 413.
 */
const hostile = [
  ["a quote and OR", "' OR '1'='1"],
  ["a statement break", '"; DROP TABLE products; --'],
  ["LIKE wildcards", "%_%"],
  ["a NUL and control characters", "\u0000\u0007\r\n"],
  ["a 10,000-character string", "9".repeat(10_000)],
  ["emoji and right-to-left text", "😀\u202Eİş"],
] as const;

const wrongTypes = [
  ["a list", []],
  ["an object", { a: 1 }],
  ["true", true],
  ["null", null],
] as const;

/**
 * JSON.parse would accept the list, the string, null and the duplicate member, for which it keeps
 * the last value and yields {"a":2}. Answering 400 to these takes more than catching a parse
 * error.
 */
const malformed = [
  ["an empty body", ""],
  ["a cut-off object", '{"barcode":'],
  ["a trailing comma", '{"a":1,}'],
  ["a top-level list", "[1,2]"],
  ["a top-level string", '"text"'],
  ["null", "null"],
  ["single quotes", "{'a':1}"],
  ["a duplicate member", '{"a":1,"a":2}'],
] as const;

const send = (e: Endpoint, body: unknown) =>
  call(server, {
    store: seed.subdomain,
    method: "POST",
    path: api(e.path()),
    body,
    token: e.auth ? token : undefined,
  });

describe.each(endpoints)("$name", (e) => {
  it.each(malformed)("answers 400 with a message for %s", async (_name, body) => {
    const before = snapshot();
    const a = await send(e, body);
    expect(a.status).toBe(400);
    expect(a.body.message).toBe("Sorğunun formatı yanlışdır");
    expect(snapshot()).toEqual(before);
  });

  it("answers 400 for a body that is not UTF-8", async () => {
    // The bytes spell an object with one quoted name made of 0xFF and 0xFE, two bytes that never
    // occur in UTF-8.
    const a = await send(e, Buffer.from([0x7b, 0x22, 0xff, 0xfe, 0x22, 0x7d]));
    expect(a.status).toBeGreaterThanOrEqual(400);
    expect(a.status).toBeLessThan(500);
    expect(typeof a.body.message).toBe("string");
  });

  // Six hostile strings and four wrong types give ten cases per field: 30 for the scan with its
  // three fields, 20 for the sign-in, and 10 each for the other two.
  const cases = Object.keys(e.fields).flatMap((field) => [
    ...hostile.map(([what, value]) => [`${field} holding ${what}`, field, value] as const),
    ...wrongTypes.map(([what, value]) => [`${field} as ${what}`, field, value] as const),
  ]);
  it.each(cases)(
    "refuses %s with a clear 4xx and a message, changing nothing",
    async (_name, field, value) => {
      const before = snapshot();
      const a = await send(e, { ...e.fields, [field]: value });
      // Any 4xx will do, since the fitting code differs between endpoints and fields; a 5xx would
      // mean the value got past the checks.
      expect(a.status).toBeGreaterThanOrEqual(400);
      expect(a.status).toBeLessThan(500);
      expect(typeof a.body.message).toBe("string");
      expect(a.body.message.length).toBeGreaterThan(0);
      expect(snapshot()).toEqual(before);
    },
  );
});

describe("outside input elsewhere", () => {
  // The ids are not usable numbers or name no count; 400 nines, for one, become Infinity as a
  // JavaScript number. They get the same answer as a count that does not exist.
  it.each([
    ["SQL in a count id", "/audits/1%20OR%201=1"],
    ["a statement break in a count id", "/audits/1;DROP%20TABLE%20audits"],
    ["a 400-digit count id", `/audits/${"9".repeat(400)}`],
    ["a negative count id", "/audits/-1"],
  ])("answers 404 for %s", async (_name, path) => {
    const a = await call(server, { store: seed.subdomain, path: api(path), token });
    expect(a.status).toBe(404);
    expect(a.body.message).toBe("Sayım tapılmadı");
  });

  it.each([
    ["SQL", "' OR 1=1 --"],
    ["a 5,000-character token", "x".repeat(5000)],
    ["two tokens", `${token} ${token}`],
  ])("answers 401 for an Authorization header with %s", async (_name, value) => {
    const a = await call(server, { store: seed.subdomain, path: api("/audits"), token: value });
    expect(a.status).toBe(401);
  });

  it("answers 404 for a store name with SQL in it", async () => {
    // The token is a valid one, so the refusal has to come from the store name.
    const a = await call(server, { store: "x'or'1'='1", path: api("/audits"), token });
    expect(a.status).toBe(404);
    expect(a.body.message).toBe("Mağaza tapılmadı");
  });

  it("answers 413 with a message for a body over 64 KB and keeps serving", async () => {
    const a = await call(server, {
      store: seed.subdomain,
      path: api(`/audits/${seed.openAuditId}/scan`),
      body: { barcode: "1".repeat(100_000), amount: 1, mode: "set" },
      token,
    });
    expect(a.status).toBe(413);
    expect(a.body.message).toBe("Sorğu çox böyükdür");
  });

  // The smallest size is 66,560 bytes, 1,024 over the limit of 65,536. The larger ones are still
  // on their way when the server can already refuse them.
  it.each([
    ["just over the limit", 65 * 1024],
    ["of 3 MB", 3 * 1024 * 1024],
    ["of 40 MB", 40 * 1024 * 1024],
  ])("lets the client read the 413 for a body %s, still being sent", async (_name, size) => {
    const a = await call(server, {
      store: seed.subdomain,
      path: api(`/audits/${seed.openAuditId}/scan`),
      body: Buffer.alloc(size, 0x20),
      token,
    });
    // A connection cut while the client was still sending could lose the answer, which is why
    // aborted is checked along with the status.
    expect([a.status, a.body?.message, a.aborted]).toEqual([413, "Sorğu çox böyükdür", false]);
  });

  it("lets a client that goes on sending in pieces after the limit read the 413", async () => {
    const answer = await new Promise<{ status: number; text: string }>((resolve, reject) => {
      const req = request(
        {
          host: "127.0.0.1",
          port: server.port,
          method: "POST",
          path: api(`/audits/${seed.openAuditId}/scan`),
          agent: false,
          headers: {
            Host: `${seed.subdomain}.${server.serviceDomain}`,
            Authorization: `Bearer ${token}`,
            "Content-Type": "application/json",
            "Content-Length": String(40 * 16 * 1024),
          },
        },
        (res) => {
          let text = "";
          res.setEncoding("utf8").on("data", (t: string) => (text += t));
          res.on("end", () => resolve({ status: res.statusCode ?? 0, text }));
        },
      );
      // A reset before the answer has been read rejects the promise and fails the test; once it
      // has resolved, a late error changes nothing.
      req.on("error", reject);
      const piece = Buffer.alloc(16 * 1024, 0x20);
      let sent = 0;
      const next = () => {
        // Sends 39 pieces with write and the 40th with end, which adds up to the announced
        // Content-Length of 655,360 bytes. Four pieces reach the limit exactly and the fifth
        // crosses it, so the client goes on sending for 35 more. The pause after each write keeps
        // the pieces apart.
        if (++sent === 40) req.end(piece);
        else req.write(piece, () => setTimeout(next, 2));
      };
      next();
    });
    expect(answer.status).toBe(413);
    expect(JSON.parse(answer.text)).toEqual({ message: "Sorğu çox böyükdür" });
  });

  it("keeps serving after all of it, with every product and count in place", async () => {
    const a = await call(server, { store: seed.subdomain, path: api(`/audits/${seed.openAuditId}`), token });
    expect(a.status).toBe(200);
    expect(a.body.data.items).toHaveLength(4);
    // Two stock entries are expected for each seeded product.
    expect(server.storeState(seed.subdomain).stock).toHaveLength(seed.products.length * 2);
    expect(errors).toEqual([]);
  });
});
