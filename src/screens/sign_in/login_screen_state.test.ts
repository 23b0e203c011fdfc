/*
 * Drives `_LoginScreenState` without rendering anything, against a fake platform whose preferences
 * and HTTP replies each case sets up. A case types through the state's own methods, lets pending
 * promises run with `settle`, then checks the state's fields, the requests the fake server
 * received and the routes the shell was told to open. Held reads and unanswered requests freeze a
 * sign-in midway, which is how the cases on order and disposal are made. A reply or a failure has
 * to be arranged before the step that uses it.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { jsonReply, timeoutError, type FakeReply } from "../../../test/fakes/http";
import { installFakePlatform, type FakePlatform } from "../../../test/fakes/platform";
import { FakePreferences } from "../../../test/fakes/preferences";
import * as Api from "../../api";
import { parseJson, type JsonObject } from "../../json";
import { clientSegment, storeOrigin } from "../../settings";
import type { Shell } from "../../ui/shell";
import type { Route } from "../route";
import { _LoginScreenState } from "./login_screen_state";

/**
 * Replaced before each case, so stored preferences and recorded requests do not carry over.
 */
let device: FakePlatform<{ preferences: FakePreferences }>;

/**
 * Hands out a promise together with its settling functions, so that a case decides when a reply
 * arrives. The `!` marks hold because a promise runs its executor synchronously, before the
 * function returns.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/** Lets every pending promise step run. */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

/**
 * Builds the state with a shell that has nothing but `navigator.replace`, the one shell call a
 * sign-in makes. On return the saved address has been read, unless the case held the read or made
 * it fail.
 */
async function screen() {
  const replaced: Route[] = [];
  const shell = {
    navigator: { replace: (route: Route) => replaced.push(route) },
  } as unknown as Shell;
  const state = new _LoginScreenState(shell);
  let redraws = 0;
  // Subscribed before `settle`, so the redraw caused by the address read is counted too. Cases
  // that care about later redraws compare with a count taken just before.
  state.subscribe(() => redraws++);
  await settle();
  return { state, replaced, redraws: () => redraws };
}

/**
 * Goes digit by digit as the keypad does, so a sixth digit starts the sign-in within this call.
 */
function type(state: _LoginScreenState, digits: string) {
  for (const digit of digits) state._appendDigit(digit);
}

const signedIn = () => jsonReply('{"token":"t","user":{"name":"Aysel"}}');
const refused = (message: string) => jsonReply(JSON.stringify({ message }), { status: 401 });
/**
 * A request that stays in flight: the state remains busy and the PIN is not emptied by a failure.
 */
const never = () => new Promise<FakeReply>(() => undefined);

/** The sign-ins the store server was asked for: the address each went to and the PIN it carried. */
function signIns(): { url: string; pin: unknown }[] {
  // A request without a body is read as `{}` and shows up with an undefined PIN instead of
  // breaking the helper.
  return device.http.requests.map((request) => ({
    url: request.url,
    pin: (parseJson(request.bodyText ?? "{}") as JsonObject).pin,
  }));
}

const signInAt = (subdomain: string) => `${storeOrigin(subdomain)}/api/${clientSegment}/login`;

beforeEach(() => {
  device = installFakePlatform({
    preferences: new FakePreferences({ subdomain: "demo", last_username: "PIN" }),
  });
});

describe("the saved store address", () => {
  it("is shown once read, and the digits typed before stay", async () => {
    const release = device.preferences.hold("get");
    const { state } = await screen();
    type(state, "12");
    expect(state._subdomain).toBe("");
    release();
    await settle();
    expect([state._subdomain, state._pin]).toEqual(["demo", "12"]);
  });

  it("is waited for by a PIN completed before it was read", async () => {
    const release = device.preferences.hold("get");
    device.http.handle(signedIn);
    const { state, replaced } = await screen();
    type(state, "123456");
    await settle();
    // `_submit` is already busy but still waits for the held read; going on without it would use
    // the empty initial address.
    expect(device.http.requests).toEqual([]);
    expect(state._busy).toBe(true);
    release();
    await settle();
    expect(signIns()).toEqual([{ url: signInAt("demo"), pin: "123456" }]);
    expect(replaced).toEqual([{ screen: "audits" }]);
  });

  it("is read again by the sign-in when the first read failed", async () => {
    device.preferences.failOn("get", "subdomain");
    device.http.handle(signedIn);
    const { state } = await screen();
    // Healed only after the constructor's read has failed, so the address must come from the
    // second read that `#savedAddress` makes.
    device.preferences.heal();
    type(state, "123456");
    await settle();
    expect(signIns()).toEqual([{ url: signInAt("demo"), pin: "123456" }]);
  });

  it("sends no PIN when it cannot be read at all, and shows why", async () => {
    // Stays broken for both reads, so the second failure reaches the `catch` in `_submit` before
    // any request is made.
    device.preferences.failOn("get", "subdomain");
    const { state } = await screen();
    type(state, "123456");
    await settle();
    expect(device.http.requests).toEqual([]);
    expect([state._error, state._pin, state._busy]).toEqual([Api.deviceFailureText, "", false]);
  });

  it("changes nothing when it arrives after the screen has gone", async () => {
    const release = device.preferences.hold("get");
    const { state, redraws } = await screen();
    // Disposed while the read is held: `#readSaved` finds the screen unmounted and returns before
    // it sets the address or redraws.
    state.dispose();
    release();
    await settle();
    expect([state._subdomain, redraws()]).toEqual(["", 0]);
  });
});

describe("the keypad", () => {
  it("submits on the sixth digit at once and refuses a seventh", async () => {
    device.http.handle(never);
    const { state } = await screen();
    type(state, "12345");
    await settle();
    expect(device.http.requests).toEqual([]);
    // The 6 submits and the 7 meets a PIN that is already full. The unanswered request keeps the
    // PIN in place, so the check below can still see it.
    type(state, "67");
    await settle();
    expect(state._pin).toBe("123456");
    expect(state._busy).toBe(true);
    expect(signIns()).toEqual([{ url: signInAt("demo"), pin: "123456" }]);
  });

  it("leaves an empty PIN alone on ⌫, without a redraw", async () => {
    const { state, redraws } = await screen();
    const before = redraws();
    state._backspace();
    expect([state._pin, redraws()]).toEqual(["", before]);
  });

  it("drops the last digit on ⌫ and empties the PIN on ✕", async () => {
    const { state } = await screen();
    type(state, "123");
    state._backspace();
    expect(state._pin).toBe("12");
    state._clearAll();
    expect(state._pin).toBe("");
  });

  // The failure has already emptied the PIN, so ⌫ returns early and leaves the message standing. A
  // digit clears the message and starts a new PIN, while ✕ clears the message although there is
  // nothing to delete.
  it.each([
    ["⌫", (s: _LoginScreenState) => s._backspace(), "PIN yanlışdır", ""],
    ["a digit", (s: _LoginScreenState) => s._appendDigit("7"), null, "7"],
    ["✕", (s: _LoginScreenState) => s._clearAll(), null, ""],
  ])("after a failed sign-in, %s leaves message %j and PIN %j", async (_key, press, message, pin) => {
    device.http.handle(() => refused("PIN yanlışdır"));
    const { state } = await screen();
    type(state, "000000");
    await settle();
    press(state);
    expect([state._error, state._pin]).toEqual([message, pin]);
  });
});

describe("_submit", () => {
  it.each<[string, () => void, string]>([
    [
      "a refusal without a text",
      () => device.http.reply(jsonReply("{}", { status: 401 })),
      "PIN yanlışdır (401)",
    ],
    [
      "no store address",
      () => device.preferences.values.delete("subdomain"),
      "Magaza ünvanı təyin edilməyib — cihazı qoşmaq lazımdır",
    ],
    ["no reply in time", () => device.http.reply(timeoutError()), Api.noNetworkText],
  ])("shows %s as %j, empties the PIN and keeps the address", async (_case, fail, shown) => {
    // Runs before the state is built, because the missing address has to be missing when the
    // constructor reads it.
    fail();
    const { state, replaced } = await screen();
    // Compared with itself after the failure, since it is empty in the case without a stored
    // address and `demo` in the others.
    const address = state._subdomain;
    type(state, "999999");
    await settle();
    expect([state._error, state._pin, state._busy, state._subdomain]).toEqual([shown, "", false, address]);
    expect(replaced).toEqual([]);
  });

  it("refuses a PIN that is not six digits long without asking the server", async () => {
    const { state } = await screen();
    type(state, "12");
    // Called directly, as typing submits only at full length. The length check throws inside the
    // `try`, so a short PIN is emptied and reported like any other failure.
    await state._submit();
    expect(device.http.requests).toEqual([]);
    expect([state._error, state._pin]).toEqual(["PIN dəqiq 6 rəqəm olmalıdır", ""]);
  });

  it.each([
    ["success", signedIn],
    ["failure", () => refused("x")],
  ])("changes nothing when the %s arrives after the screen has gone", async (_kind, reply) => {
    const answer = deferred<FakeReply>();
    device.http.handle(() => answer.promise);
    const { state, replaced, redraws } = await screen();
    type(state, "123456");
    await settle();
    // Taken after the redraws for typing and for going busy, so only a redraw caused by the late
    // reply would change it.
    const before = redraws();
    state.dispose();
    answer.resolve(reply());
    await settle();
    expect(replaced).toEqual([]);
    // The PIN stays because the clean-up after a reply is skipped once the screen is disposed.
    expect([state._error, state._pin, redraws()]).toEqual([null, "123456", before]);
  });
});

describe("the hardware keyboard", () => {
  it("types digits, deletes with Backspace and clears with Escape", async () => {
    const { state } = await screen();
    // 1, 2, 3 and Backspace leave "12"; `a` and Enter are reported as unused and change nothing.
    const used = ["1", "2", "3", "Backspace", "a", "Enter"].map((key) => state._hardwareKey(key));
    expect(used).toEqual([true, true, true, true, false, false]);
    expect(state._pin).toBe("12");
    state._hardwareKey("Escape");
    expect(state._pin).toBe("");
  });

  it("is ignored while a sign-in is in flight", async () => {
    device.http.handle(never);
    const { state } = await screen();
    type(state, "123456");
    // Needs no `settle` first: `_submit` sets `_busy` synchronously while the sixth digit is being
    // typed.
    expect(["Backspace", "Escape", "1"].map((key) => state._hardwareKey(key))).toEqual([false, false, false]);
    expect(state._pin).toBe("123456");
  });
});

describe("keys carried over from the static copy", () => {
  it.each([
    ["digits in order", "123", "123"],
    ["a deletion where it was made", "12⌫3", "13"],
    ["a clearing where it was made", "12✕34", "34"],
  ])("%s", async (_case, keys, pin) => {
    const { state } = await screen();
    state._carryOver({ keys });
    expect(state._pin).toBe(pin);
  });

  it("signs in on the sixth digit and drops what came after it", async () => {
    device.http.handle(never);
    const { state } = await screen();
    // Replaying the ⌫ and the 7 would give 123457, so what `pinTyped` yields has to stop at the
    // sixth digit.
    state._carryOver({ keys: "123456⌫7" });
    expect(state._pin).toBe("123456");
    await settle();
    expect(signIns()).toEqual([{ url: signInAt("demo"), pin: "123456" }]);
  });
});
