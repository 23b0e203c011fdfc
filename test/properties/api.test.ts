/*
 * The store client is run here against replies with arbitrary status, body and content type, on
 * fake storage and a fake HTTP port. A table describes each operation: how to call it, which
 * replies it may accept, and what the stored session must be afterwards. One property walks
 * through that table, starting each run signed in, making the call, letting follow-up work finish
 * and then comparing the session. Two further tests cover failures of the transport itself and a
 * reply nested too deep to read.
 */
import fc from "fast-check";
import { afterEach, describe, expect, it } from "vitest";
import * as Api from "../../src/api";
import { ApiException } from "../../src/api";
import { isJsonObject, parseJson, decodeBody } from "../../src/json";
import type { HttpResponse } from "../../src/platform/ports";
import { bytesReply } from "../fakes/http";
import type { FakePlatform } from "../fakes/platform";
import { installFakePlatform } from "../fakes/platform";
import { FakePreferences } from "../fakes/preferences";
import { fakeShell, installShell } from "../fakes/shell";
import { contentType, manyCases, replyBody, status } from "./arbitraries";

type Platform = FakePlatform<{ preferences: FakePreferences; credentials: FakePreferences }>;

/**
 * The session each run starts from, written as one flat object although its keys live in two
 * stores.
 */
const before = {
  subdomain: "demo",
  user_name: "Aysel",
  last_username: "PIN",
  device_token: "DEV-1",
  token: "tok-1",
};

function signedIn(): Platform {
  // The two tokens go to the credentials store and the rest to the preferences. New stores are
  // made on each call, so no run sees what an earlier one wrote.
  const { device_token, token, ...preferences } = before;
  return installFakePlatform({
    preferences: new FakePreferences(preferences),
    credentials: new FakePreferences({ device_token, token }),
  });
}

function session(p: Platform): Record<string, string> {
  // Both stores are merged to compare with the flat objects here, so this does not show which
  // store a key was in.
  return { ...p.preferences.snapshot(), ...p.credentials.snapshot() };
}

// setImmediate, not a 0 ms timer: the reaction needs only the microtasks to run, and a timer costs at least
// 1 ms a run (seconds over a thousand runs, far more on a busy machine).
const settle = () => new Promise((resolve) => setImmediate(resolve));

/** The reply object the rules read, or null when the body is no JSON object. */
function replyObject(reply: HttpResponse): Record<string, unknown> | null {
  try {
    // The body is read with the project's own decoder and parser, so the table judges the value
    // those give.
    const value = parseJson(decodeBody(reply.body, reply.headers["content-type"]));
    return isJsonObject(value) ? value : null;
  } catch {
    // A body that cannot be read counts like one that is no object; the status may still be enough
    // for acceptance.
    return null;
  }
}

/**
 * This is a necessary condition only: a completed call must satisfy it, but a reply that satisfies
 * it may still be refused.
 */
type Accepted = (reply: HttpResponse, object: Record<string, unknown> | null) => boolean;

interface Operation {
  name: string;
  call: () => Promise<unknown>;
  /** When the operation may complete without failure. */
  accepted: Accepted;
  /** The session after the call, given the reply and whether it completed. */
  after: (reply: HttpResponse, completed: boolean) => Record<string, string>;
}

const unchanged = () => before;
/**
 * Signing out removes the token and the user's name. The subdomain, the last user name and the
 * device token stay.
 */
const { token: _token, user_name: _name, ...signedOut } = before;
const lostOn401 = (reply: HttpResponse) => (reply.status === 401 ? signedOut : before);
const hasData = (object: Record<string, unknown> | null) =>
  object !== null && Object.hasOwn(object, "data") && object.data !== null && object.data !== undefined;

const operations: Operation[] = [
  {
    name: "registerDevice",
    call: () => Api.registerDevice("other", "DEV-2"),
    accepted: (reply, object) => reply.status === 200 && object?.success === true,
    // The new subdomain is expected even when registration fails, the new device token only when
    // it succeeds.
    after: (_reply, completed) => ({
      ...before,
      subdomain: "other",
      ...(completed ? { device_token: "DEV-2" } : {}),
    }),
  },
  {
    name: "loginByPin",
    call: () => Api.loginByPin("123456", "demo"),
    accepted: (reply, object) =>
      reply.status === 200 && object !== null && object.token !== undefined && object.token !== null,
    // The new token and name come from the reply; only their presence is checked below.
    after: () => before,
  },
  {
    name: "audits",
    call: () => Api.audits(),
    accepted: (reply) => reply.status === 200,
    after: lostOn401,
  },
  {
    name: "anbars",
    call: () => Api.anbars(),
    accepted: (reply) => reply.status === 200,
    after: lostOn401,
  },
  {
    name: "createAudit",
    call: () => Api.createAudit(3n),
    accepted: (reply, object) => reply.status === 200 && isJsonObject(object?.data),
    after: unchanged,
  },
  {
    name: "showAudit",
    call: () => Api.showAudit(12n),
    accepted: (reply, object) => reply.status === 200 && hasData(object) && isJsonObject(object?.data),
    after: lostOn401,
  },
  {
    name: "scan",
    call: () => Api.scan(12n, "4760001000012", 2.5),
    accepted: (reply, object) => reply.status === 200 && isJsonObject(object?.data),
    after: lostOn401,
  },
  {
    name: "removeItem",
    call: () => Api.removeItem(12n, 99n),
    // A 404 counts as success, so removing an item that is already gone completes.
    accepted: (reply) => [200, 204, 404].includes(reply.status),
    after: unchanged,
  },
  {
    name: "finalizeAudit",
    call: () => Api.finalizeAudit(12n),
    accepted: (reply) => reply.status === 200,
    after: unchanged,
  },
  {
    name: "logout",
    call: () => Api.logout(),
    // Signing out completes whatever the server answers, and the session is cleared in every case.
    accepted: () => true,
    after: () => signedOut,
  },
];

const runs = 1000;

// The runs install a shell outside the platform object, so it is taken away again after each test.
afterEach(() => installShell(null));

describe("store client on arbitrary replies", manyCases, () => {
  it.each(operations)(
    "$name fails only with ApiException, SyntaxError or TypeError, completes only when accepted, and changes only its keys",
    async ({ name, call, accepted, after }) => {
      await fc.assert(
        fc.asyncProperty(status, replyBody, contentType, async (code, body, type) => {
          const p = signedIn();
          installShell(fakeShell([{ screen: "audits" }]));
          const reply = bytesReply(body, { status: code, contentType: type ?? null });
          p.http.reply(reply);
          let completed = true;
          try {
            await call();
          } catch (error) {
            completed = false;
            // Any other kind of error fails the run, as would one thrown by a bug outside these
            // three kinds.
            expect([ApiException, SyntaxError, TypeError].some((kind) => error instanceof kind)).toBe(true);
          }
          // A reaction to a lost session may still be running when the call has failed, so the
          // stores are read only after this wait.
          await settle();
          if (completed) expect(accepted(reply, replyObject(reply))).toBe(true);
          if (name === "loginByPin" && completed) {
            const now = session(p);
            expect(now).toMatchObject({ subdomain: "demo", device_token: "DEV-1", last_username: "PIN" });
            // Token and name come from a random reply, so their values cannot be foretold. The set
            // of keys must stay the same, none missing and none added.
            expect(Object.keys(now).sort()).toEqual(Object.keys(before).sort());
          } else {
            expect(session(p)).toEqual(after(reply, completed));
          }
        }),
        { numRuns: runs },
      );
    },
  );

  // Logout is left out because it completes whatever happens to the request's reply.
  it.each(operations.filter((op) => op.name !== "logout"))(
    "$name passes a transport failure on unchanged",
    async ({ call }) => {
      await fc.assert(
        fc.asyncProperty(fc.string(), async (message) => {
          const p = signedIn();
          const failure = new TypeError(message);
          p.http.reply(failure);
          // toBe asks for the very same error object, so wrapping or copying it would fail.
          await expect(call()).rejects.toBe(failure);
        }),
        { numRuns: 50 },
      );
    },
  );

  it("fails on a reply nested too deep to read with an error, not a hang or a result", async () => {
    const p = signedIn();
    const deep = "[".repeat(200_000) + "]".repeat(200_000);
    p.http.reply(bytesReply(new TextEncoder().encode(`{"data":${deep}}`), { status: 200 }));
    // Any Error will do here, including the RangeError of an exhausted stack, which the property
    // above would not accept.
    await expect(Api.showAudit(12n)).rejects.toBeInstanceOf(Error);
  });
});
