/*
 * Exercises the client in ./api through its exported functions, with fakes standing in for HTTP,
 * the two key-value storages and the shell. A test first seeds the storages through signIn, then
 * scripts replies on p.http, calls an operation and compares the request sent, the outcome and the
 * stored session. p and shell are shared by the tests and set up afresh before each one, so
 * replies have to be scripted after the last signIn. Tables of replies run through expectOutcome,
 * which tells a returned value, a refusal by the server, an unreadable or ill-typed reply and a
 * lost session apart. Work that goes on after the caller has its error, such as clearing a lost
 * session, is waited for with settle before anything is checked.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import * as Api from "./api";
import { ApiException } from "./api";
import type { HttpResponse } from "./platform/ports";
import { clientSegment, storeOrigin } from "./settings";
import { jsonReply, statusReply, timeoutError, transportError } from "../test/fakes/http";
import type { FakePlatform } from "../test/fakes/platform";
import { installFakePlatform } from "../test/fakes/platform";
import { FakePreferences } from "../test/fakes/preferences";
import type { FakeShell } from "../test/fakes/shell";
import { fakeShell, installShell } from "../test/fakes/shell";

/**
 * Both storages are the same fake class, so tests can read snapshots and change logs of either one
 * and make either one fail or wait.
 */
type Platform = FakePlatform<{ preferences: FakePreferences; credentials: FakePreferences }>;

/**
 * Prefix of the request addresses for the store "demo". The request table appends paths to it, and
 * journal cuts it off by length, so both hold only while the stored subdomain is "demo".
 */
const base = `${storeOrigin("demo")}/api/${clientSegment}`;
/**
 * The five session keys under their stored names. Tests spread this record to change one value,
 * and compare against it to prove that an operation left the session alone.
 */
const signedIn = {
  subdomain: "demo",
  user_name: "Aysel",
  last_username: "PIN",
  device_token: "DEV-1",
  token: "tok-1",
};

/**
 * Reassigned by signIn. A reply or a wrapper put on the earlier platform is not seen by calls made
 * after a second signIn.
 */
let p: Platform;
let shell: FakeShell;

/**
 * Builds a stored session directly, without going through the client. The values replace the
 * session as a whole: signIn({ subdomain: "old" }) leaves no token, user name or device token
 * behind.
 */
function signIn(values: Partial<typeof signedIn> = signedIn): void {
  // The device token and the session token belong to the credentials storage, and the remaining
  // keys to the preferences. A key put in the wrong one would look missing to the client.
  const { device_token, token, ...preferences } = values;
  const credentials = { device_token, token };
  // Drops undefined values so that such a key is absent from the storage. Absent and empty are
  // different cases here: { subdomain: undefined } stores nothing, while { subdomain: "" } stores
  // an empty text.
  const present = (record: Record<string, string | undefined>) =>
    Object.fromEntries(Object.entries(record).filter(([, value]) => value !== undefined)) as Record<
      string,
      string
    >;
  p = installFakePlatform({
    preferences: new FakePreferences(present(preferences)),
    credentials: new FakePreferences(present(credentials)),
  });
}

/** Every session key with its stored value, whichever storage holds it. */
function session(): Record<string, string> {
  // The key sets of the two storages do not overlap, so the merge hides nothing. The result is a
  // new object, which lets a test keep it as a picture of that moment.
  return { ...p.preferences.snapshot(), ...p.credentials.snapshot() };
}

/** Lets every started promise chain (such as the reaction to a lost session) run to its end. */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

/**
 * Turns a rejection into a plain value that can be inspected, or compared by identity.
 */
async function failureOf(promise: Promise<unknown>): Promise<unknown> {
  return promise.then(
    (value) => {
      // Thrown from the first handler of then, so the second handler beside it does not catch it.
      // An unexpected success therefore rejects this helper and fails the test, instead of being
      // handed back as if it were the failure.
      throw new Error(`Expected a failure, got ${String(value)}`);
    },
    (error: unknown) => error,
  );
}

/**
 * What a table row expects. The variants are told apart by which key is present, not by its value,
 * so returns(undefined) is still an expected success.
 */
type Outcome =
  | { returns: unknown }
  | { refused: string }
  | { fails: typeof SyntaxError | typeof TypeError }
  | { sessionLost: true };

const returns = (value: unknown): Outcome => ({ returns: value });
const refused = (message: string): Outcome => ({ refused: message });
/**
 * A reply whose text or top-level shape cannot be read, such as "<html>", an empty body or a
 * top-level list.
 */
const readerError: Outcome = { fails: SyntaxError };
/**
 * A reply that parses, but whose data has the wrong kind, such as a text where a record is needed.
 */
const typeError: Outcome = { fails: TypeError };
const sessionLost: Outcome = { sessionLost: true };

/**
 * Checks one promise against one expected outcome. A refusal is compared by its exact message
 * only; the status an ApiException carries has its own test under "scan".
 */
async function expectOutcome(promise: Promise<unknown>, outcome: Outcome): Promise<void> {
  if ("returns" in outcome) {
    expect(await promise).toEqual(outcome.returns);
    return;
  }
  // From here on a success is itself a failure of the test, since failureOf rejects when the
  // promise is fulfilled.
  const error = await failureOf(promise);
  if ("refused" in outcome) {
    expect(error).toBeInstanceOf(ApiException);
    expect((error as ApiException).message).toBe(outcome.refused);
  } else if ("fails" in outcome) {
    expect(error).toBeInstanceOf(outcome.fails);
    // Keeps the two kinds of failure apart: a refusal passed on from the server must not count as
    // a reply that could not be read.
    expect(error).not.toBeInstanceOf(ApiException);
  } else {
    // A lost session has one fixed text, whatever the server wrote, so the row carries no message
    // of its own.
    expect(error).toEqual(new ApiException("Sessiya bağlanıb"));
  }
}

/**
 * Leaves the contentType key out when none is given, so jsonReply falls back to its own default
 * instead of receiving undefined.
 */
const reply = (status: number, text: string, contentType?: string): HttpResponse =>
  jsonReply(text, { status, ...(contentType ? { contentType } : {}) });

beforeEach(() => {
  // Runs before the beforeEach of an inner describe, which may replace this session with a smaller
  // one.
  signIn();
  // Two pages deep, so that a reaction which replaces the whole stack shows as a change from two
  // pages to one.
  shell = fakeShell([{ screen: "audits" }, { screen: "scan", auditId: 12n, title: "S", readOnly: false }]);
  installShell(shell);
});

// Takes the shell away again, so a test does not leave its navigator and messages installed for
// the next.
afterEach(() => installShell(null));

describe("requests", () => {
  // Headers of a request made with the stored token "tok-1". The enrolment and PIN sign-in rows
  // use noAuth instead, although a token is stored at that moment.
  const auth = {
    Accept: "application/json",
    "Content-Type": "application/json",
    Authorization: "Bearer tok-1",
  };
  const noAuth = { Accept: "application/json", "Content-Type": "application/json" };

  // Each row gives name, call, method, path, headers, exact body text and a reply just good enough
  // for the call to succeed. A null body means that none is sent. The exact text matters for
  // numbers: ids are bigints written digit for digit, so 9007199254740993 (2^53 + 1, which a
  // JavaScript number cannot hold) arrives intact, while amounts are written with a fraction, 3 as
  // 3.0 and 0 as 0.0.
  it.each<[string, () => Promise<unknown>, string, string, Record<string, string>, string | null, string]>([
    [
      "registerDevice",
      () => Api.registerDevice("demo", "DEV-2"),
      "POST",
      "/device/register",
      noAuth,
      '{"token":"DEV-2"}',
      '{"success":true}',
    ],
    [
      "loginByPin",
      () => Api.loginByPin("012345", "demo"),
      "POST",
      "/login",
      noAuth,
      '{"pin":"012345","role":"sayimci","device_token":"DEV-1"}',
      '{"token":"t"}',
    ],
    ["audits", () => Api.audits(), "GET", "/audits", auth, null, '{"data":[]}'],
    ["anbars", () => Api.anbars(), "GET", "/anbars", auth, null, '{"data":[]}'],
    ["createAudit", () => Api.createAudit(3n), "POST", "/audits", auth, '{"anbar_id":3}', '{"data":{}}'],
    ["showAudit", () => Api.showAudit(12n), "GET", "/audits/12", auth, null, '{"data":{}}'],
    [
      "scan with amount 3",
      () => Api.scan(12n, "4760001000012", 3),
      "POST",
      "/audits/12/scan",
      auth,
      '{"barcode":"4760001000012","amount":3.0,"mode":"set"}',
      '{"data":{}}',
    ],
    [
      "scan with amount 2.5",
      () => Api.scan(12n, " ə ", 2.5),
      "POST",
      "/audits/12/scan",
      auth,
      '{"barcode":" ə ","amount":2.5,"mode":"set"}',
      '{"data":{}}',
    ],
    [
      "scan with amount 0",
      () => Api.scan(9007199254740993n, "1", 0),
      "POST",
      "/audits/9007199254740993/scan",
      auth,
      '{"barcode":"1","amount":0.0,"mode":"set"}',
      '{"data":{}}',
    ],
    ["removeItem", () => Api.removeItem(12n, 99n), "DELETE", "/audits/12/items/99", auth, null, ""],
    ["finalizeAudit", () => Api.finalizeAudit(12n), "POST", "/audits/12/finalize", auth, null, ""],
    ["logout", () => Api.logout(), "POST", "/logout", auth, null, ""],
  ])("%s sends exactly its request", async (_name, call, method, path, headers, body, answer) => {
    p.http.reply(reply(200, answer));
    await call();
    const request = p.http.only;
    expect(request.method).toBe(method);
    expect(request.url).toBe(base + path);
    expect(request.headers).toEqual(headers);
    expect(request.bodyText).toBe(body);
    // The bytes must be the UTF-8 form of the text. In the row with " ə " the barcode has three
    // characters but four bytes, and its spaces are kept.
    if (body !== null) expect(request.body).toEqual(new TextEncoder().encode(body));
  });

  it.each<[string, () => Promise<unknown>]>([
    ["audits", () => Api.audits()],
    ["createAudit", () => Api.createAudit(1n)],
    ["logout", () => Api.logout()],
  ])("%s goes out without Authorization when the stored token is empty", async (_name, call) => {
    // The key exists but holds an empty text. It has to count as no token, or the header would
    // read "Bearer " with nothing after it.
    signIn({ ...signedIn, token: "" });
    p.http.handle(() => reply(200, '{"data":{}}'));
    // The one reply serves all three rows. For audits its data is a record where a list is
    // expected, so that call fails; the failure is swallowed because only the headers are under
    // test.
    await call().catch(() => undefined);
    expect(p.http.only.headers).toEqual({ Accept: "application/json", "Content-Type": "application/json" });
  });

  it("uses the subdomain exactly as stored", async () => {
    // Upper case, a hyphen and a dot are accepted and reach storeOrigin without being changed.
    signIn({ ...signedIn, subdomain: "Mag-1.x" });
    p.http.reply(reply(200, '{"data":[]}'));
    await Api.audits();
    expect(p.http.only.url).toBe(`${storeOrigin("Mag-1.x")}/api/${clientSegment}/audits`);
  });

  it("refuses to write a non-finite amount, before any request", async () => {
    // JSON has no form for Infinity. The failure comes as a rejected promise, and the empty
    // request list shows that the body is written before anything is sent.
    await expect(Api.scan(12n, "1", Infinity)).rejects.toBeInstanceOf(TypeError);
    expect(p.http.requests).toEqual([]);
  });
});

describe("store address", () => {
  const missing = "Magaza ünvanı təyin edilməyib — cihazı qoşmaq lazımdır";
  // The operations that take the address from the storage and refuse without one. Enrolment and
  // PIN sign-in receive it as an argument, and logout goes on without it, so these three have
  // tests of their own below.
  const guarded: [string, () => Promise<unknown>][] = [
    ["audits", () => Api.audits()],
    ["anbars", () => Api.anbars()],
    ["createAudit", () => Api.createAudit(1n)],
    ["showAudit", () => Api.showAudit(1n)],
    ["scan", () => Api.scan(1n, "1", 1)],
    ["removeItem", () => Api.removeItem(1n, 2n)],
    ["finalizeAudit", () => Api.finalizeAudit(1n)],
  ];

  // Besides the empty text, these hold characters that would end or reshape the host part of a
  // URL: a slash, a query, a fragment, a port, user information, a space, a letter outside ASCII
  // and a trailing line break.
  it.each(["", "demo/x", "demo?x=1", "demo#x", "de mo", "demo:80", "user@demo", "dəmo", "demo\n"])(
    "stored as %j refuses every guarded operation before any request",
    async (subdomain) => {
      signIn({ ...signedIn, subdomain });
      // The calls run one after another on the same platform, so the single check after the loop
      // covers all of them.
      for (const [, call] of guarded) await expectOutcome(call(), refused(missing));
      expect(p.http.requests).toEqual([]);
    },
  );

  it("missing altogether refuses too", async () => {
    // signIn drops the undefined value, so the key does not exist at all, unlike the empty text in
    // the table above.
    signIn({ ...signedIn, subdomain: undefined });
    await expectOutcome(Api.audits(), refused(missing));
    expect(p.http.requests).toEqual([]);
  });

  it.each<[string, () => Promise<unknown>]>([
    ["registerDevice", () => Api.registerDevice("a/b", "DEV-2")],
    ["loginByPin", () => Api.loginByPin("123456", "a/b")],
  ])("%s stores the address it was given, then refuses it", async (_name, call) => {
    await expectOutcome(call(), refused(missing));
    expect(p.http.requests).toEqual([]);
    // The unusable address stays stored, while the token and user name of the earlier session are
    // untouched: the address is written before it is checked.
    expect(session()).toEqual({ ...signedIn, subdomain: "a/b" });
  });

  // Signing out must work on a handset whose address is unusable. No request can be made, yet
  // token and user_name are still removed; the empty subdomain remains as it was.
  it("logout without an address still ends the session", async () => {
    signIn({ ...signedIn, subdomain: "" });
    await Api.logout();
    expect(p.http.requests).toEqual([]);
    expect(session()).toEqual({ subdomain: "", last_username: "PIN", device_token: "DEV-1" });
  });
});

describe("registerDevice", () => {
  // Starts from another store's address, so that the overwrite with "demo" is visible even when
  // enrolment is refused.
  beforeEach(() => signIn({ subdomain: "old" }));

  // Enrolment takes both a good status and the JSON value true: "true", 1, or true under status
  // 403 are refusals. The refusal shows the server's message if there is one, otherwise a fixed
  // text with the status. A null message counts as none, and a number keeps its written form, so
  // 4.0 is shown as "4.0".
  it.each<[string, HttpResponse, Outcome]>([
    [
      "200 and success true",
      reply(200, '{"success":true,"message":"ok"}'),
      returns({ success: true, message: "ok" }),
    ],
    ['200 and success "true"', reply(200, '{"success":"true"}'), refused("Token doğrulanmadı (200)")],
    ["200 and success 1", reply(200, '{"success":1}'), refused("Token doğrulanmadı (200)")],
    [
      "200 and success false with a message",
      reply(200, '{"success":false,"message":"Yanlış token"}'),
      refused("Yanlış token"),
    ],
    ["403 and success true", reply(403, '{"success":true}'), refused("Token doğrulanmadı (403)")],
    ["401 with a message", reply(401, '{"message":"X"}'), refused("X")],
    ["500 with a null message", reply(500, '{"message":null}'), refused("Token doğrulanmadı (500)")],
    ["400 with a number as message", reply(400, '{"message":4.0}'), refused("4.0")],
    ["200 and not JSON", reply(200, "<html>"), readerError],
    ["200 and a top-level array", reply(200, "[]"), readerError],
  ])("answered with %s", async (_case, answer, outcome) => {
    p.http.reply(answer);
    await expectOutcome(Api.registerDevice("demo", "DEV-2"), outcome);
    // The new subdomain is stored in either case, but the device token only after acceptance.
    const accepted = "returns" in outcome;
    expect(session()).toEqual(
      accepted ? { subdomain: "demo", device_token: "DEV-2" } : { subdomain: "demo" },
    );
    // The change log is checked as well as the final state, so a token written first and taken
    // back later would be noticed.
    expect(p.credentials.changes).toEqual(accepted ? ["set device_token=DEV-2"] : []);
  });

  it("writes the subdomain before the request is sent", async () => {
    // The handler runs at the moment of sending and so sees the storage as it is then. If the
    // check inside it failed, its error would replace "Failed to fetch" and the rejection check
    // below would fail too.
    p.http.handle(() => {
      expect(session().subdomain).toBe("demo");
      return transportError();
    });
    await expect(Api.registerDevice("demo", "DEV-2")).rejects.toThrow("Failed to fetch");
    expect(p.http.requests).toHaveLength(1);
  });
});

describe("loginByPin", () => {
  // An old token and no user name: a successful sign-in has to replace the one and create the
  // other, and a refused one must leave both as they are.
  beforeEach(() => signIn({ subdomain: "demo", device_token: "DEV-1", last_username: "PIN", token: "old" }));

  // Token and name are stored as text whatever their JSON kind. 12345678901234567890 is beyond
  // what a JavaScript number holds exactly, yet all its digits are kept. A missing or null user or
  // name is stored as an empty text, not skipped, so an earlier user's name cannot remain.
  it.each<[string, string, { token: string; user_name: string }]>([
    [
      "a string token and a user name",
      '{"token":"abc","user":{"name":"Aysel"}}',
      { token: "abc", user_name: "Aysel" },
    ],
    ["a number token", '{"token":12345678901234567890}', { token: "12345678901234567890", user_name: "" }],
    ["a floating-point token", '{"token":1.5,"user":{}}', { token: "1.5", user_name: "" }],
    ["a null user", '{"token":"abc","user":null}', { token: "abc", user_name: "" }],
    ["a null user name", '{"token":"abc","user":{"name":null}}', { token: "abc", user_name: "" }],
    ["a number as user name", '{"token":"abc","user":{"name":7}}', { token: "abc", user_name: "7" }],
  ])("accepts %s and stores its text forms", async (_case, text, stored) => {
    p.http.reply(reply(200, text));
    const result = await Api.loginByPin("123456", "demo");
    expect(result).toHaveProperty("token");
    expect(session()).toEqual({ subdomain: "demo", device_token: "DEV-1", last_username: "PIN", ...stored });
    // Two logs put one after the other, so this shows what was written in each storage but not the
    // order between them; the next test checks that.
    expect([...p.preferences.changes, ...p.credentials.changes]).toEqual([
      "set subdomain=demo",
      "set user_name=" + stored.user_name,
      "set last_username=PIN",
      "set token=" + stored.token,
    ]);
  });

  it("writes token, user_name, last_username in that order", async () => {
    const order: string[] = [];
    // Each fake logs only its own changes, so set is wrapped on both to write into one shared
    // list. The original is bound first because it would lose its this when called as a plain
    // function.
    for (const port of [p.preferences, p.credentials]) {
      const set = port.set.bind(port);
      port.set = (options) => {
        order.push(options.key);
        return set(options);
      };
    }
    p.http.reply(reply(200, '{"token":"abc","user":{"name":"A"}}'));
    await Api.loginByPin("123456", "demo");
    // The subdomain goes first because it is stored before the request; the other three follow the
    // reply. The token lies in another storage than the two names, so this order cannot be read
    // from a single log.
    expect(order).toEqual(["subdomain", "token", "user_name", "last_username"]);
  });

  // Here 401 is an ordinary refusal of the PIN, not a lost session, and it refuses even when the
  // body holds a token. A user of the wrong kind fails the sign-in although the token beside it is
  // good.
  it.each<[string, HttpResponse, Outcome]>([
    ["200 without a token", reply(200, '{"user":{"name":"A"}}'), refused("PIN yanlışdır (200)")],
    ["200 with a null token", reply(200, '{"token":null}'), refused("PIN yanlışdır (200)")],
    ["403 and an empty object", reply(403, "{}"), refused("PIN yanlışdır (403)")],
    ["401 without a message", reply(401, "{}"), refused("PIN yanlışdır (401)")],
    [
      "401 with a token and a message",
      reply(401, '{"token":"t","message":"PIN səhvdir"}'),
      refused("PIN səhvdir"),
    ],
    ["200 and a user that is not an object", reply(200, '{"token":"t","user":"Aysel"}'), typeError],
    ["200 and not JSON", reply(200, "token=abc"), readerError],
  ])("answered with %s changes nothing but the subdomain", async (_case, answer, outcome) => {
    p.http.reply(answer);
    await expectOutcome(Api.loginByPin("123456", "demo"), outcome);
    expect(session()).toEqual({
      subdomain: "demo",
      device_token: "DEV-1",
      last_username: "PIN",
      token: "old",
    });
    // Proves that the reply is examined in full before the first write: the row with the good
    // token and the text as user must not leave a token stored without its name.
    expect([...p.preferences.changes, ...p.credentials.changes]).toEqual(["set subdomain=demo"]);
  });
});

// The two list loads follow the same rules and differ only in the text shown when the server gives
// no message.
describe.each<[string, () => Promise<unknown>, string]>([
  ["audits", () => Api.audits(), "Sayımlar yüklənmədi"],
  ["anbars", () => Api.anbars(), "Anbarlar yüklənmədi"],
])("%s", (_name, call, failure) => {
  // An integer literal is read as a bigint and one with a fraction as a number, so id 1 becomes 1n
  // but 2.0 becomes 2. Missing or null data is an empty list, while a single element that is no
  // record fails the whole list. The 401 row has a body that is not JSON, which shows that the
  // status is judged before the body is read.
  it.each<[string, HttpResponse, Outcome]>([
    [
      "200 and a list",
      reply(200, '{"data":[{"id":1,"name":"A"},{"id":2.0,"name":null}]}'),
      returns([
        { id: 1n, name: "A" },
        { id: 2, name: null },
      ]),
    ],
    ["200 without data", reply(200, "{}"), returns([])],
    ["200 and null data", reply(200, '{"data":null}'), returns([])],
    ["500 with a message", reply(500, '{"message":"X"}'), refused("X")],
    ["500 without a message", reply(500, '{"data":[]}'), refused(`${failure} (500)`)],
    ["404 and not JSON", reply(404, "Not Found", "text/plain"), readerError],
    ["200 and an object as data", reply(200, '{"data":{"id":1}}'), typeError],
    ["200 and a list holding a number", reply(200, '{"data":[{"id":1},2]}'), typeError],
    ["200 and a list holding a list", reply(200, '{"data":[[]]}'), typeError],
    ["200 and a string as data", reply(200, '{"data":"x"}'), typeError],
    ["200 and a top-level list", reply(200, "[{}]"), readerError],
    ["200 and an empty body", reply(200, ""), readerError],
    ["401, whatever the body", reply(401, "<html>"), sessionLost],
  ])("answered with %s", async (_case, answer, outcome) => {
    p.http.reply(answer);
    await expectOutcome(call(), outcome);
    // On 401 the caller's error comes before the session is cleared, so the storage may be
    // compared only after this wait.
    await settle();
    // What remains after a lost session: the store, the device token and the last username. The
    // two removed keys are named only to leave them out of rest.
    const { token: _token, user_name: _userName, ...rest } = signedIn;
    expect(session()).toEqual("sessionLost" in outcome ? rest : signedIn);
  });
});

describe("createAudit", () => {
  // Unlike the list loads, a 401 here is a plain refusal, and missing data is an error instead of
  // an empty result. The fallback text carries no status. An unreadable body wins over the status,
  // as the last row shows.
  it.each<[string, HttpResponse, Outcome]>([
    [
      "200 and a record",
      reply(200, '{"data":{"id":5,"name":"Sayım 5","status":"draft"}}'),
      returns({ id: 5n, name: "Sayım 5", status: "draft" }),
    ],
    ["401 with a message", reply(401, '{"message":"X"}'), refused("X")],
    ["401 without a message", reply(401, "{}"), refused("Sayım yaradıla bilmədi")],
    ["422 with a message", reply(422, '{"message":"Anbar tapılmadı"}'), refused("Anbar tapılmadı")],
    ["200 and null data", reply(200, '{"data":null}'), typeError],
    ["200 without data", reply(200, "{}"), typeError],
    ["200 and a list as data", reply(200, '{"data":[{}]}'), typeError],
    ["401 and not JSON", reply(401, "denied"), readerError],
  ])("answered with %s", async (_case, answer, outcome) => {
    p.http.reply(answer);
    await expectOutcome(Api.createAudit(3n), outcome);
    // Gives a session reaction time to run if one had been started by mistake; without the wait
    // the three checks below could pass too early.
    await settle();
    expect(session()).toEqual(signedIn);
    expect(shell.messages.shown).toEqual([]);
    expect(shell.navigator.calls).toEqual([]);
  });
});

describe("showAudit", () => {
  // Missing or null data under status 200 is a refusal with the fallback text and status, where
  // createAudit fails with a TypeError. Data under status 500 is ignored, and a 401 loses the
  // session even with a message in its body.
  it.each<[string, HttpResponse, Outcome]>([
    [
      "200 and a record",
      reply(200, '{"data":{"id":12,"items":[{"id":1,"diff":-1.5}]}}'),
      returns({ id: 12n, items: [{ id: 1n, diff: -1.5 }] }),
    ],
    ["200 and null data", reply(200, '{"data":null}'), refused("Sayım yüklənmədi (200)")],
    ["200 without data", reply(200, '{"message":null}'), refused("Sayım yüklənmədi (200)")],
    ["404 with a message", reply(404, '{"message":"Tapılmadı"}'), refused("Tapılmadı")],
    ["500 with data", reply(500, '{"data":{"id":12}}'), refused("Sayım yüklənmədi (500)")],
    ["200 and a list as data", reply(200, '{"data":[]}'), typeError],
    ["200 and a string as data", reply(200, '{"data":"12"}'), typeError],
    ["500 and not JSON", reply(500, "Internal Server Error"), readerError],
    ["401", reply(401, '{"message":"X"}'), sessionLost],
  ])("answered with %s", async (_case, answer, outcome) => {
    p.http.reply(answer);
    await expectOutcome(Api.showAudit(12n), outcome);
  });
});

describe("showAudit given the detail the caller shows", () => {
  // Kept as raw text so that two replies can carry exactly the same bytes. The amount is written
  // 4.0, which makes it a number, while the ids become bigints.
  const lines = '{"data":{"id":12,"items":[{"id":1,"stock_id":3,"amount":4.0}]}}';
  const tagged = (text: string, etag: string) => jsonReply(text, { headers: { ETag: etag } });
  // Reads the tag from the request at the given position, counted from 0; undefined means the
  // header was not sent.
  const sentTag = (at: number) => p.http.requests[at].headers["If-None-Match"];

  it("sends the entity tag of that detail's reply and returns the detail itself, unread, on 304", async () => {
    p.http.reply(tagged(lines, '"v1"'), statusReply(304));
    const shown = await Api.showAudit(12n);
    expect(sentTag(0)).toBeUndefined();
    // toBe asks for the very same object, not an equal one, so a caller can tell by identity that
    // nothing changed. A 304 brings no body, so the detail can only come from the earlier reply.
    expect(await Api.showAudit(12n, { since: shown })).toBe(shown);
    expect(sentTag(1)).toBe('"v1"');
  });

  // Without a tag the server sends the lines in full again. The client still has to notice that
  // they are the same and give back the earlier object, so identity means "unchanged" with either
  // kind of server.
  it("returns the detail itself when the same bytes come again, from a server that sends no tag", async () => {
    p.http.reply(jsonReply(lines), jsonReply(lines));
    const shown = await Api.showAudit(12n);
    expect(await Api.showAudit(12n, { since: shown })).toBe(shown);
    expect(sentTag(1)).toBeUndefined();
  });

  it("reads changed lines, and asks with their tag next", async () => {
    // Only the amount differs, 4.0 against 5.0, so the new reply has to be parsed and given out as
    // a new object.
    const changed = lines.replace("4.0", "5.0");
    p.http.reply(tagged(lines, '"v1"'), tagged(changed, '"v2"'), statusReply(304));
    const shown = await Api.showAudit(12n);
    const fresh = await Api.showAudit(12n, { since: shown });
    expect(fresh).not.toBe(shown);
    expect(fresh).toEqual({ id: 12n, items: [{ id: 1n, stock_id: 3n, amount: 5 }] });
    expect(await Api.showAudit(12n, { since: fresh })).toBe(fresh);
    // The tag belongs to the detail passed as since. Asking with fresh must send "v2"; sending
    // "v1" again would describe lines the caller no longer shows.
    expect(sentTag(2)).toBe('"v2"');
  });

  // A 304 is meaningful only together with a detail this client returned itself. Without one there
  // is nothing to hand back, and the reply is treated like any other that cannot be read.
  it.each<[string, () => Promise<unknown>, Outcome]>([
    ["no earlier detail", () => Api.showAudit(12n), readerError],
    ["a detail this client never returned", () => Api.showAudit(12n, { since: { items: [] } }), readerError],
  ])("takes a 304 with %s as a reply it cannot read", async (_case, call, outcome) => {
    p.http.reply(statusReply(304));
    await expectOutcome(call(), outcome);
  });

  // Passing an earlier detail does not soften a 401: the old lines are not returned as if they
  // were still current.
  it("still loses the session on 401", async () => {
    p.http.reply(tagged(lines, '"v1"'), reply(401, ""));
    const shown = await Api.showAudit(12n);
    await expectOutcome(Api.showAudit(12n, { since: shown }), sessionLost);
  });
});

describe("scan", () => {
  // The changed line comes back with mixed kinds: amount 3.0 and diff 1.0 are numbers, but
  // system_miqdar 2 is the bigint 2n. JavaScript throws when the two are mixed in arithmetic, so a
  // user of the line has to convert first.
  it.each<[string, HttpResponse, Outcome]>([
    [
      "200 and the changed line",
      reply(200, '{"data":{"id":7,"stock_id":3,"amount":3.0,"system_miqdar":2,"diff":1.0}}'),
      returns({ id: 7n, stock_id: 3n, amount: 3, system_miqdar: 2n, diff: 1 }),
    ],
    // The count screen refuses such a line; the client hands it on as it came.
    ["200 and an id written 5.0", reply(200, '{"data":{"id":5.0}}'), returns({ id: 5 })],
    ["422 with a message", reply(422, '{"message":"Məhsul tapılmadı"}'), refused("Məhsul tapılmadı")],
    ["500 without a message", reply(500, "{}"), refused("Skan alınmadı")],
    ["200 and a string as data", reply(200, '{"data":"x"}'), typeError],
    ["200 without data", reply(200, "{}"), typeError],
    ["200 and a top-level string", reply(200, '"ok"'), readerError],
    ["401", reply(401, ""), sessionLost],
  ])("answered with %s", async (_case, answer, outcome) => {
    p.http.reply(answer);
    await expectOutcome(Api.scan(12n, "4760001000012", 1), outcome);
  });

  it.each([409, 422, 500])(
    "refused with %i, names the status, which tells a closed count from a barcode",
    async (status) => {
      p.http.reply(reply(status, '{"message":"x"}'));
      // Checks the status field beside the message, which expectOutcome does not look at. The
      // three rows share one message, so the status is the only thing that tells them apart.
      await expect(Api.scan(12n, "4760001000012", 1)).rejects.toMatchObject({ message: "x", status });
    },
  );
});

describe("removeItem", () => {
  // A 404 counts as success, since the line is gone either way and removing it twice does no harm.
  // On success the body is not read, so "not JSON" passes under 200, while under 500 the same kind
  // of body is a reader error. A 401 is a refusal and leaves the session alone.
  it.each<[string, HttpResponse, Outcome]>([
    ["200, whatever the body", reply(200, "not JSON"), returns(undefined)],
    ["204 and an empty body", statusReply(204), returns(undefined)],
    ["404, a line the server no longer has", reply(404, '{"message":"Sətir tapılmadı"}'), returns(undefined)],
    ["409 without a message", reply(409, "{}"), refused("Silinə bilmədi")],
    ["401 without a message", reply(401, "{}"), refused("Silinə bilmədi")],
    ["500 and not JSON", reply(500, "<html>"), readerError],
  ])("answered with %s", async (_case, answer, outcome) => {
    p.http.reply(answer);
    await expectOutcome(Api.removeItem(12n, 99n), outcome);
    await settle();
    expect(session()).toEqual(signedIn);
    expect(shell.navigator.calls).toEqual([]);
  });
});

describe("finalizeAudit", () => {
  // Status 200 is a success whatever the body. A 204 is not taken as one here, unlike in
  // removeItem: its empty body is read as a failure reply and cannot be parsed. A message that is
  // an object is shown as its JSON text.
  it.each<[string, HttpResponse, Outcome]>([
    ["200 and an empty body", statusReply(200), returns(undefined)],
    ["200 and not JSON", reply(200, "OK"), returns(undefined)],
    ["204 and an empty body", statusReply(204), readerError],
    ["409 with a message", reply(409, '{"message":"Artıq bağlanıb"}'), refused("Artıq bağlanıb")],
    ["500 with an object as message", reply(500, '{"message":{"code":1}}'), refused('{"code":1}')],
    ["401 without a message", reply(401, "{}"), refused("Bağlana bilmədi")],
  ])("answered with %s", async (_case, answer, outcome) => {
    p.http.reply(answer);
    await expectOutcome(Api.finalizeAudit(12n), outcome);
    await settle();
    expect(session()).toEqual(signedIn);
    expect(shell.navigator.calls).toEqual([]);
  });
});

describe("transport failures", () => {
  it.each<[string, () => Promise<unknown>]>([
    ["registerDevice", () => Api.registerDevice("demo", "DEV-1")],
    ["loginByPin", () => Api.loginByPin("123456", "demo")],
    ["audits", () => Api.audits()],
    ["anbars", () => Api.anbars()],
    ["createAudit", () => Api.createAudit(1n)],
    ["showAudit", () => Api.showAudit(1n)],
    ["scan", () => Api.scan(1n, "1", 1)],
    ["removeItem", () => Api.removeItem(1n, 2n)],
    ["finalizeAudit", () => Api.finalizeAudit(1n)],
  ])("reach the caller of %s unchanged", async (_name, call) => {
    const error = transportError("net::ERR_NAME_NOT_RESOLVED");
    p.http.reply(error);
    // The very same error object has to arrive, neither wrapped nor replaced, because callers
    // classify it later through isTransportFailure and displayForm.
    expect(await failureOf(call())).toBe(error);
    // Enrolment and PIN sign-in write the subdomain before they send, but here it is "demo" both
    // before and after, so the whole session compares equal for every row.
    expect(session()).toEqual(signedIn);
  });
});

describe("a reply's time limit", () => {
  // The clock has to be faked before Api.timeLimit is called in a test, because time is then moved
  // by hand to one millisecond before the limit and to the limit itself.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  // A load and a change, each with the limit of its kind, the exchange heeding its signal.
  const calls: [
    string,
    keyof typeof Api.replyTimeLimitMs,
    (signal: AbortSignal) => Promise<unknown>,
    string,
  ][] = [
    ["a load of the counts list", "load", (signal) => Api.audits({ signal }), '{"data":[]}'],
    [
      "a load of a count's lines",
      "load",
      (signal) => Api.showAudit(12n, { signal }),
      '{"data":{"items":[]}}',
    ],
    ["a scan", "change", (signal) => Api.scan(12n, "111", 1, { signal }), '{"data":{"id":3}}'],
    ["a removal", "change", (signal) => Api.removeItem(12n, 3n, { signal }), "{}"],
  ];

  it.each(calls)("gives %s up at its limit as no reply", async (_case, kind, call) => {
    // An exchange that never answers by itself, so only the limit can end the call.
    p.http.handle(() => new Promise<never>(() => undefined));
    // The rejection handler is attached before the clock moves. Otherwise the call could fail
    // during the advance with nobody listening, which counts as an unhandled rejection.
    const failure = failureOf(call(Api.timeLimit(kind)));
    // One millisecond short of the limit the request must still be alive; the next millisecond
    // ends it. Together the two steps pin the limit to its exact value.
    await vi.advanceTimersByTimeAsync(Api.replyTimeLimitMs[kind] - 1);
    expect(p.http.only.signal?.aborted).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    const error = await failure;
    // A call given up by its limit looks to the user like having no network, not like a fault of
    // the device or an unreadable reply.
    expect([Api.isTransportFailure(error), Api.displayForm(error)]).toEqual([true, Api.noNetworkText]);
  });

  it.each(calls)(
    "takes the reply to %s that comes just before its limit",
    async (_case, kind, call, body) => {
      // The reply's timer starts at the same faked moment as the limit and is due one millisecond
      // earlier, so it wins.
      const late = new Promise<HttpResponse>((resolve) =>
        setTimeout(() => resolve(jsonReply(body)), Api.replyTimeLimitMs[kind] - 1),
      );
      p.http.handle(() => late);
      const outcome = call(Api.timeLimit(kind));
      // Goes to the full limit, past the reply, so the signal also fires within this test.
      await vi.advanceTimersByTimeAsync(Api.replyTimeLimitMs[kind]);
      await outcome;
      // The signal is aborted although the call succeeded, which shows that an abort after the
      // reply does not undo the result.
      expect(p.http.only.signal?.aborted).toBe(true);
    },
  );
});

describe("logout and resetDevice", () => {
  // The server's answer makes no difference to signing out: a failure, a 401 or no connection at
  // all still clears the token and the user name.
  it.each<[string, HttpResponse | Error]>([
    ["200", reply(200, "{}")],
    ["500 and not JSON", reply(500, "<html>")],
    ["401", reply(401, '{"message":"X"}')],
    ["a transport failure", transportError()],
  ])("logout answered with %s ends the session and keeps the store", async (_case, answer) => {
    p.http.reply(answer);
    await Api.logout();
    expect(session()).toEqual({ subdomain: "demo", last_username: "PIN", device_token: "DEV-1" });
    expect(await Api.savedLogin()).toEqual({ subdomain: "demo", username: "PIN", user_name: "" });
    expect(await Api.storedToken()).toBe("");
    // Even the 401 row does not navigate: an answer to logout never starts the lost-session
    // reaction.
    expect(shell.navigator.calls).toEqual([]);
  });

  it("removes token, then user_name, after the log-out request", async () => {
    // Has to be taken before the call, since it wraps the methods that the call will use.
    const order = journal();
    p.http.reply(reply(200, "{}"));
    await Api.logout();
    // The request goes first because it needs the stored token for its Authorization header.
    expect(order).toEqual(["POST /logout", "remove token", "remove user_name"]);
  });

  it("resetDevice logs out first, then removes all five keys in order", async () => {
    const order = journal();
    p.http.reply(statusReply(503));
    await Api.resetDevice();
    // token and user_name appear twice. The first pair comes from the log-out, the second from the
    // removal of all five keys, which does not depend on how far the log-out came; here the server
    // even answers 503.
    expect(order).toEqual([
      "POST /logout",
      "remove token",
      "remove user_name",
      "remove subdomain",
      "remove device_token",
      "remove last_username",
      "remove user_name",
      "remove token",
    ]);
    expect(session()).toEqual({});
    expect(await Api.savedLogin()).toEqual({ subdomain: "", username: "", user_name: "" });
    expect(await Api.isDeviceRegistered()).toBe(false);
  });

  it("resetDevice forgets the store even when the log-out cannot clear its keys", async () => {
    p.http.reply(reply(200, "{}"));
    p.preferences.failOn("remove", "user_name");
    const removed = Api.resetDevice();
    // The second user_name removal fails too: the store's own error ends the operation.
    await expect(removed).rejects.toThrow("remove failed");
    // Traced: the log-out removes token and fails at user_name, which does not stop the reset. The
    // reset then removes subdomain, device_token and last_username and fails at user_name again.
    // Only that key is left.
    expect(session()).toEqual({ user_name: "Aysel" });
  });

  /** Log of the requests and the session-key changes, across both storages, in order. */
  function journal(): string[] {
    const order: string[] = [];
    // remove is wrapped on both storages and request on the HTTP fake, all writing into one list,
    // because their separate logs could not show the order between them.
    for (const port of [p.preferences, p.credentials]) {
      const remove = port.remove.bind(port);
      port.remove = (options) => {
        order.push(`remove ${options.key}`);
        return remove(options);
      };
    }
    const request = p.http.request.bind(p.http);
    p.http.request = (options) => {
      // Cuts off the common prefix, leaving the path: a log-out is noted as "POST /logout".
      order.push(`${options.method} ${options.url.slice(base.length)}`);
      return request(options);
    };
    return order;
  }
});

describe("lost session", () => {
  // The operations for which a 401 means a lost session. createAudit, removeItem and finalizeAudit
  // treat it as a refusal and have their own cases above.
  const guarded: [string, () => Promise<unknown>][] = [
    ["audits", () => Api.audits()],
    ["anbars", () => Api.anbars()],
    ["showAudit", () => Api.showAudit(12n)],
    ["scan", () => Api.scan(12n, "1", 1)],
  ];
  const orange = { text: "Sessiyanız bağlandı — yenidən PIN ilə daxil olun", color: "#FF9800" };

  it.each(guarded)(
    "%s: the caller hears first, then the session ends and sign-in is the only page",
    async (_name, call) => {
      p.http.reply(reply(401, "{}"));
      // Holds the removal of the token back, which stops the reaction at its first step. That
      // opens a gap in which the test can see what the caller already knows while nothing has been
      // cleared or shown.
      const release = p.credentials.hold("remove");
      await expectOutcome(call(), sessionLost);
      expect(shell.messages.shown).toEqual([]);
      // Both pages are still there when the caller's error arrives, so the screen that made the
      // call can handle it before it is replaced.
      expect(shell.navigator.stack).toHaveLength(2);
      release();
      await settle();
      expect(p.credentials.changes).toEqual(["remove token"]);
      expect(p.preferences.changes).toEqual(["remove user_name"]);
      expect(shell.messages.shown).toEqual([orange]);
      // The whole stack is replaced instead of a page being added, so going back cannot lead to a
      // screen of the ended session.
      expect(shell.navigator.calls).toEqual([{ op: "replaceAll", route: { screen: "login" } }]);
      expect(shell.navigator.stack).toEqual([{ screen: "login" }]);
      // Store and last username survive, so the user has to enter only the PIN again, with no new
      // enrolment.
      expect(await Api.savedLogin()).toEqual({ subdomain: "demo", username: "PIN", user_name: "" });
    },
  );

  it("without a navigation stack only clears the session", async () => {
    // Takes away the shell installed by the outer beforeEach. The variable shell still points to
    // it, which allows the check that it received no message.
    installShell(null);
    p.http.reply(reply(401, "{}"));
    await expectOutcome(Api.audits(), sessionLost);
    await settle();
    expect(session()).toEqual({ subdomain: "demo", last_username: "PIN", device_token: "DEV-1" });
    expect(shell.messages.shown).toEqual([]);
  });

  // The caller still gets the lost-session error and not the storage's. As the token is removed
  // first, its failure stops the rest: user_name stays, and neither the message nor the move to
  // sign-in happens.
  it("a storage failure while clearing stays inside the reaction", async () => {
    p.credentials.failOn("remove", "token");
    p.http.reply(reply(401, "{}"));
    await expectOutcome(Api.scan(12n, "1", 1), sessionLost);
    await settle();
    expect(session().user_name).toBe("Aysel");
    expect(shell.messages.shown).toEqual([]);
    expect(shell.navigator.calls).toEqual([]);
  });

  it("two requests refused together each react", async () => {
    p.http.handle(() => reply(401, "{}"));
    // Both calls reject, so allSettled is used to wait for the two of them; Promise.all would stop
    // at the first.
    await Promise.allSettled([Api.audits(), Api.anbars()]);
    await settle();
    // Reactions are not merged: two refused requests give two messages and two replacements of the
    // stack, the second of which leaves the same single page.
    expect(shell.messages.shown).toEqual([orange, orange]);
    expect(shell.navigator.calls.map((c) => c.op)).toEqual(["replaceAll", "replaceAll"]);
  });
});

describe("session store", () => {
  // Enrolment needs a subdomain and a device token, both present and not empty. A session token
  // does not make up for an empty subdomain.
  it.each<[string, Partial<typeof signedIn>, boolean]>([
    ["enrolled", { subdomain: "demo", device_token: "DEV-1" }, true],
    ["no device token", { subdomain: "demo" }, false],
    ["an empty device token", { subdomain: "demo", device_token: "" }, false],
    ["an empty subdomain", { subdomain: "", device_token: "DEV-1", token: "t" }, false],
    ["nothing stored", {}, false],
  ])("isDeviceRegistered with %s is %s", async (_case, values, registered) => {
    signIn(values);
    expect(await Api.isDeviceRegistered()).toBe(registered);
  });

  it("isDeviceRegistered does not look at the device token without a subdomain", async () => {
    signIn({ device_token: "DEV-1" });
    await Api.isDeviceRegistered();
    // calls also records reads, so the empty list proves that the check ends at the missing
    // subdomain without touching the credentials storage.
    expect(p.credentials.calls).toEqual([]);
  });

  it("savedLogin gives three entries in order, missing values as empty texts", async () => {
    // Compared as entries because toEqual on an object would not notice a different order of its
    // keys.
    expect(Object.entries(await Api.savedLogin())).toEqual([
      ["subdomain", "demo"],
      ["username", "PIN"],
      ["user_name", "Aysel"],
    ]);
    signIn({});
    expect(await Api.savedLogin()).toEqual({ subdomain: "", username: "", user_name: "" });
    expect(await Api.storedToken()).toBe("");
  });

  it("goes from a fresh handset to signed in and back, keeping credentials out of the preferences", async () => {
    signIn({});
    // The replies are used up in order: enrolment, sign-in, list, log-out, and the log-out that
    // resetDevice makes itself. A further request in between would shift the ones after it.
    p.http.reply(
      reply(200, '{"success":true}'),
      reply(200, '{"token":"sess-1","user":{"name":"Aysel"}}'),
      reply(200, '{"data":[]}'),
      reply(200, "{}"),
      reply(200, "{}"),
    );
    await Api.registerDevice("demo", "DEV-9");
    expect(await Api.isDeviceRegistered()).toBe(true);
    // Enrolling a device does not sign anyone in; the token appears only after the PIN.
    expect(await Api.storedToken()).toBe("");
    await Api.loginByPin("123456", "demo");
    expect(await Api.storedToken()).toBe("sess-1");
    await Api.audits();
    // Position 2 is the third request, the list load. It carries the token that the second reply
    // brought.
    expect(p.http.requests[2].headers.Authorization).toBe("Bearer sess-1");
    await Api.logout();
    expect(await Api.isDeviceRegistered()).toBe(true);
    await Api.resetDevice();
    expect(await Api.isDeviceRegistered()).toBe(false);

    // Gathers the keys of all recorded calls, reads and removals included, so even a lookup of a
    // token in the preferences would fail the comparison.
    const keys = (port: FakePreferences) => new Set(port.calls.map((call) => call.key));
    expect(keys(p.credentials)).toEqual(new Set(["device_token", "token"]));
    expect(keys(p.preferences)).toEqual(new Set(["subdomain", "user_name", "last_username"]));
  });

  it("a storage failure ends the operation with the storage's error, before any request", async () => {
    const error = new Error("disk full");
    p.preferences.failOn("set", "subdomain", error);
    // The storage's own error object comes through unchanged. Since the address is written before
    // sending, the operation ends there with no request made.
    expect(await failureOf(Api.registerDevice("demo", "DEV-1"))).toBe(error);
    expect(p.http.requests).toEqual([]);
  });
});

describe("the report of the session's changes", () => {
  /** Each change reported, with the session as stored when it was reported. */
  function reports(): { change: Api.SessionChange; stored: Record<string, string> }[] {
    const heard: { change: Api.SessionChange; stored: Record<string, string> }[] = [];
    // The session is captured inside the report, not at the end of the test. This is what proves
    // that a change is reported after it is stored.
    Api.setSessionChangeReport((change) => heard.push({ change, stored: session() }));
    return heard;
  }

  // The report is set on the client module and outlives a test, so it has to be taken off again.
  afterEach(() => Api.setSessionChangeReport(null));

  it("hears each change once it is stored", async () => {
    signIn({});
    const heard = reports();
    // Six replies for six requests: enrolment, sign-in, the refused list, the second sign-in, the
    // log-out, and the log-out within resetDevice.
    p.http.reply(
      reply(200, '{"success":true}'),
      reply(200, '{"token":"s1","user":{"name":"A"}}'),
      reply(401, "{}"),
      reply(200, '{"token":"s2","user":{"name":"A"}}'),
      reply(200, "{}"),
      reply(200, "{}"),
    );
    await Api.registerDevice("demo", "DEV-9");
    await Api.loginByPin("123456", "demo");
    await expectOutcome(Api.audits(), sessionLost);
    // The lost session must be cleared before the next sign-in. Without this wait the late
    // clearing could remove the new token "s2".
    await settle();
    await Api.loginByPin("123456", "demo");
    await Api.logout();
    await Api.resetDevice();
    // Expected storage after each stage. The signedIn below hides the one at the top of the
    // module, because this test starts from an empty handset with other values.
    const enrolled = { subdomain: "demo", device_token: "DEV-9" };
    const signedIn = { ...enrolled, token: "s1", user_name: "A", last_username: "PIN" };
    const signedOut = { ...enrolled, last_username: "PIN" };
    expect(heard).toEqual([
      { change: { kind: "enrolled", subdomain: "demo" }, stored: enrolled },
      { change: { kind: "signedIn", subdomain: "demo" }, stored: signedIn },
      { change: { kind: "sessionLost" }, stored: signedOut },
      { change: { kind: "signedIn", subdomain: "demo" }, stored: { ...signedIn, token: "s2" } },
      { change: { kind: "signedOut" }, stored: signedOut },
      // Forgetting the store signs out first.
      { change: { kind: "signedOut" }, stored: signedOut },
      { change: { kind: "storeForgotten" }, stored: {} },
    ]);
    // Of all these changes only the lost session shows a message; signing out and forgetting the
    // store are silent.
    expect(shell.messages.shown).toHaveLength(1);
  });

  it("hears the lost session before the shell reacts to it", async () => {
    const order: string[] = [];
    // The report and the reaction write into one list, so their order can be compared directly.
    Api.setSessionChangeReport((change) => order.push(change.kind));
    Api.setSessionLossReaction(() => order.push("reaction"));
    p.http.reply(reply(401, "{}"));
    await expectOutcome(Api.scan(12n, "1", 1), sessionLost);
    await settle();
    // Put back before the comparison, so that a mismatch there does not leave this reaction set
    // for later tests.
    Api.setSessionLossReaction(null);
    expect(order).toEqual(["sessionLost", "reaction"]);
  });

  // A refused enrolment or PIN does write the subdomain, but that alone is not a change of session
  // and is not reported.
  it.each<[string, () => Promise<unknown>, HttpResponse]>([
    ["a refused enrolment", () => Api.registerDevice("demo", "DEV-2"), reply(200, '{"success":false}')],
    ["a refused PIN", () => Api.loginByPin("123456", "demo"), reply(401, '{"message":"X"}')],
    ["a refused list load that is no lost session", () => Api.audits(), reply(500, "{}")],
  ])("hears nothing of %s", async (_case, call, answer) => {
    const heard = reports();
    p.http.reply(answer);
    await call().catch(() => undefined);
    await settle();
    expect(heard).toEqual([]);
  });
});

describe("failure display forms", () => {
  // Columns: the error, its full display form and the form without the prefix. Only an
  // ApiException shows its own message; other failures get fixed texts. A bare SyntaxError counts
  // as a device failure, and only one wrapped by unreadableReply is shown as an unreadable reply.
  it.each<[unknown, string, string]>([
    [new ApiException("Skan alınmadı"), "Exception: Skan alınmadı", "Skan alınmadı"],
    [new ApiException("Exception: X"), "Exception: Exception: X", "Exception: X"],
    [timeoutError(), Api.noNetworkText, Api.noNetworkText],
    [
      Api.unreadableReply(new SyntaxError("Unexpected end")),
      Api.unreadableReplyText,
      Api.unreadableReplyText,
    ],
    [new SyntaxError("Unexpected end"), Api.deviceFailureText, Api.deviceFailureText],
    [new Error("disk full"), Api.deviceFailureText, Api.deviceFailureText],
    ["a thrown text", Api.deviceFailureText, Api.deviceFailureText],
  ])("of %o", (error, display, short) => {
    expect(Api.displayForm(error)).toBe(display);
    // Just one prefix is removed. A message that itself reads "Exception: X" is displayed as
    // "Exception: Exception: X" and comes back as "Exception: X".
    expect(Api.withoutExceptionPrefix(Api.displayForm(error))).toBe(short);
  });

  // What the client itself raises, as any screen shows it: never the engine's wording.
  it.each<[string, () => HttpResponse | Error, string]>([
    ["no network", () => transportError(), Api.noNetworkText],
    ["a reset connection", () => transportError("network error"), Api.noNetworkText],
    ["an HTML error page", () => jsonReply("<html>500</html>", { status: 500 }), Api.unreadableReplyText],
    ["a reply that is no object", () => jsonReply("[1]"), Api.unreadableReplyText],
    ["data of the wrong kind", () => jsonReply('{"data":[1]}'), Api.unreadableReplyText],
    ["a reply nested too deep", () => jsonReply("[".repeat(200_000)), Api.unreadableReplyText],
  ])("of the client's failure on %s", async (_case, reply, display) => {
    signIn();
    // Installed as a handler rather than as one queued reply, because two operations are answered
    // in each row.
    p.http.handle(reply);
    // A list load and a single load expect different data, and each row has to fail for both:
    // {"data":[1]} is a list with an element that is no record for the first, and no record at all
    // for the second.
    for (const operation of [Api.audits(), Api.showAudit(1n)]) {
      expect(Api.displayForm(await failureOf(operation))).toBe(display);
    }
  });
});
