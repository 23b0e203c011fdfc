/*
 * Checks enrolment from typed or carried-over text to the request sent, the address stored, the
 * message shown and the screen opened next. The state under test is real, while HTTP and the
 * preferences are fakes and the shell is a stub that records navigation. Several tests hold a
 * reply back, so that they can look at the state, or dispose of it, while a request is under way.
 * The reading of pasted addresses is also tested by itself, with the service domain passed in.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { jsonReply, timeoutError, type FakeReply } from "../../../test/fakes/http";
import { installFakePlatform, type FakePlatform } from "../../../test/fakes/platform";
import * as Api from "../../api";
import { parseJson, type JsonObject } from "../../json";
import { clientSegment, storeOrigin } from "../../settings";
import type { Shell } from "../../ui/shell";
import type { Route } from "../route";
import { _OnboardingScreenState, storeNameOf } from "./onboarding_screen_state";

/**
 * Assigned anew before each test. The tables below are built earlier, while the tests are being
 * collected, so they may touch it only inside functions that run later.
 */
let device: FakePlatform;

/**
 * A promise settled from outside, which lets a test choose when the reply arrives. The executor
 * runs synchronously, so both functions are assigned before they are returned; the `!` tells the
 * compiler so.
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

/**
 * Only `navigator.replace` exists on the stub, hence the cast through `unknown`. `redraws` is
 * returned as a function because a plain number would stay at the 0 it had when the object was
 * made.
 */
function screen() {
  const replaced: Route[] = [];
  const shell = {
    navigator: { replace: (route: Route) => replaced.push(route) },
  } as unknown as Shell;
  const state = new _OnboardingScreenState(shell);
  let redraws = 0;
  state.subscribe(() => redraws++);
  return { state, replaced, redraws: () => redraws };
}

const enrolled = () => jsonReply('{"success":true}');
const refused = (message: string) => jsonReply(JSON.stringify({ message }), { status: 401 });

/** The enrolments the store server was asked for: the address each went to and the token it carried. */
function enrolments(): { url: string; token: unknown }[] {
  // A request without a body is read as `{}`, so its token shows up as undefined in the comparison
  // instead of breaking the parse.
  return device.http.requests.map((request) => ({
    url: request.url,
    token: (parseJson(request.bodyText ?? "{}") as JsonObject).token,
  }));
}

const enrolmentAt = (subdomain: string) => `${storeOrigin(subdomain)}/api/${clientSegment}/device/register`;

// A new platform for every test keeps requests, replies and stored preferences of one test out of
// the next.
beforeEach(() => {
  device = installFakePlatform();
});

describe("_register", () => {
  // Each row holds the typed address and token, then the two expected forms. Both lose outer white
  // space, including U+0085, which JavaScript's own `trim` leaves in place. Only the address is
  // lower-cased, and not by Turkish rules: "ISTANBUL" gives a dotted "istanbul", and "İ" becomes
  // "i" followed by the combining dot U+0307.
  it.each([
    [" DEMO ", " AB12-cd34 ", "demo", "AB12-cd34"],
    ["\u00a0\u2003Demo-1\u3000\n", "\ttok\u2028", "demo-1", "tok"],
    ["\u0085store\u0085", "\u0085x\u0085", "store", "x"],
    ["ISTANBUL", "IIII", "istanbul", "IIII"],
    ["İzmir", "İ", "i\u0307zmir", "İ"],
    ["demo", "İ", "demo", "İ"],
    ["", "", "", ""],
  ])("takes the address %j as %j and the token %j as %j", async (address, token, sentAddress, sentToken) => {
    device.http.handle(enrolled);
    const { state } = screen();
    state.setSubdomainInput(address);
    state.setTokenInput(token);
    await state._register();
    // The store's address is kept as given; one that cannot be a host name goes to no server.
    expect(device.preferences.snapshot().subdomain).toBe(sentAddress);
    // The combining dot in the "İzmir" row and the empty address both fail this pattern, so those
    // two rows expect no request although the address is stored; the other five expect exactly
    // one.
    const hostName = /^[a-z0-9.-]+$/.test(sentAddress);
    expect(enrolments()).toEqual(hostName ? [{ url: enrolmentAt(sentAddress), token: sentToken }] : []);
  });

  it("sends one request for two quick presses", async () => {
    const answer = deferred<FakeReply>();
    device.http.handle(() => answer.promise);
    const { state, replaced } = screen();
    state.setSubdomainInput("demo");
    const first = state._register();
    const second = state._register();
    // Read before anything is awaited: the flag must already be set when `_register` hands back
    // its promise, or a quick second press could slip through.
    expect(state._busy).toBe(true);
    // A timer fires after the promise callbacks already queued, so a second request would have its
    // chance to leave while the first answer is still held back.
    await new Promise((resolve) => setTimeout(resolve, 0));
    answer.resolve(enrolled());
    await Promise.all([first, second]);
    expect(device.http.requests).toHaveLength(1);
    expect(replaced).toEqual([{ screen: "login" }]);
  });

  // The middle column holds functions because `device` is not yet set when the table is built. The
  // storage row prepares no reply at all: there the write of the address is what fails.
  it.each<[string, () => void, string]>([
    ["a refusal", () => device.http.reply(refused("Token yanlışdır")), "Token yanlışdır"],
    [
      "a refusal whose text has the prefix twice",
      () => device.http.reply(refused("Exception: iki dəfə Exception: ")),
      "Exception: iki dəfə Exception: ",
    ],
    ["no reply in time", () => device.http.reply(timeoutError()), Api.noNetworkText],
    ["a reply that cannot be read", () => device.http.reply(jsonReply("<html>")), Api.unreadableReplyText],
    [
      "a failure of the handset's storage",
      () => device.preferences.failOn("set", "subdomain"),
      Api.deviceFailureText,
    ],
  ])("shows %s as %j and keeps the fields", async (_case, fail, shown) => {
    fail();
    const { state, replaced } = screen();
    state.setSubdomainInput(" Demo ");
    state.setTokenInput("T-1");
    await state._register();
    expect(state._error).toBe(shown);
    expect(state._busy).toBe(false);
    // The fields keep the raw text, spaces and capitals included, even though a cleaned form is
    // what gets sent.
    expect([state._subdomainInput, state._tokenInput]).toEqual([" Demo ", "T-1"]);
    expect(replaced).toEqual([]);
  });

  it("removes the old message when pressed again, then shows the new one", async () => {
    const { state } = screen();
    state.setSubdomainInput("demo");
    device.http.reply(refused("birinci"));
    await state._register();
    const second = deferred<FakeReply>();
    device.http.reply(() => second.promise);
    const pending = state._register();
    // The second reply is still pending here, so the old message must go at the press and not when
    // the answer comes.
    expect(state._error).toBeNull();
    second.resolve(refused("ikinci"));
    await pending;
    expect(state._error).toBe("ikinci");
  });

  it.each([
    ["address", (state: _OnboardingScreenState) => state.setSubdomainInput("demo2")],
    ["token", (state: _OnboardingScreenState) => state.setTokenInput("NEW")],
  ])("removes the message once the %s field changes", async (_field, edit) => {
    device.http.handle(() => refused("Token yanlışdır"));
    const { state } = screen();
    state.setSubdomainInput("demo");
    await state._register();
    expect(state._error).toBe("Token yanlışdır");
    edit(state);
    expect(state._error).toBeNull();
  });

  // Scheme, capitals, port, slash and outer spaces all fall away, leaving "demo". The empty token
  // does not hold the request back.
  it("sends the store name of a pasted address", async () => {
    device.http.handle(enrolled);
    const { state } = screen();
    state.setSubdomainInput(" HTTP://Demo.localhost:8788/ ");
    await state._register();
    expect(enrolments()).toEqual([{ url: enrolmentAt("demo"), token: "" }]);
  });

  it.each([
    ["success", enrolled],
    ["failure", () => refused("x")],
  ])("changes nothing when the %s arrives after the screen has gone", async (_kind, reply) => {
    const answer = deferred<FakeReply>();
    device.http.handle(() => answer.promise);
    const { state, replaced, redraws } = screen();
    state.setSubdomainInput("demo");
    const pending = state._register();
    await new Promise((resolve) => setTimeout(resolve, 0));
    // Counted after the timer turn, so redraws caused by the press itself are already included and
    // any later one must come from the late reply.
    const before = redraws();
    state.dispose();
    answer.resolve(reply());
    await pending;
    expect(replaced).toEqual([]);
    expect(state._error).toBeNull();
    expect(redraws()).toBe(before);
  });
});

describe("storeNameOf", () => {
  // A name is taken out only when the rest matches the domain. The scheme may be http, https or
  // absent, letter case is ignored, and the port may be left out: "demo.localhost" under
  // "localhost:8788" gives "demo". A different port, another scheme, user information or a missing
  // store name returns the input unchanged.
  it.each([
    // Addresses of a store under the service domain, pasted whole.
    ["http://demo.localhost:8788/", "localhost:8788", "demo"],
    ["demo.localhost:8788", "localhost:8788", "demo"],
    ["https://demo.localhost:8788/panel?x=1#top", "localhost:8788", "demo"],
    ["demo.localhost", "localhost:8788", "demo"],
    ["demo.localhost:8788/", "localhost:8788", "demo"],
    ["https://demo.velbo.az", "velbo.az", "demo"],
    ["https://demo.velbo.az/", "VELBO.AZ", "demo"],
    ["shop-2.velbo.az", "velbo.az", "shop-2"],
    // Anything else is left as typed, for the store client to judge.
    ["demo", "localhost:8788", "demo"],
    ["http://demo.localhost:9999/", "localhost:8788", "http://demo.localhost:9999/"],
    ["https://demo.other.az/", "velbo.az", "https://demo.other.az/"],
    ["demo.velbo.az:8443", "velbo.az", "demo.velbo.az:8443"],
    ["http://localhost:8788/", "localhost:8788", "http://localhost:8788/"],
    ["ftp://demo.velbo.az", "velbo.az", "ftp://demo.velbo.az"],
    ["http://user@demo.velbo.az", "velbo.az", "http://user@demo.velbo.az"],
    ["demoxvelbo.az", "velbo.az", "demoxvelbo.az"],
    ["", "velbo.az", ""],
  ])("takes %j under %j as %j", (address, domain, name) => {
    expect(storeNameOf(address, domain)).toBe(name);
  });
});

describe("input carried over from the static copy", () => {
  it("keeps both texts and enrols when the button was tapped", async () => {
    device.http.handle(enrolled);
    const { state, replaced } = screen();
    // Nothing is returned to wait for, so the fields are checked at once and the enrolment after a
    // timer turn. The field keeps " demo " while the request goes to "demo".
    state._carryOver({ fields: { address: " demo ", token: "AB12" }, focused: null, pressed: true });
    expect([state._subdomainInput, state._tokenInput]).toEqual([" demo ", "AB12"]);
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(enrolments()).toEqual([{ url: enrolmentAt("demo"), token: "AB12" }]);
    expect(replaced).toEqual([{ screen: "login" }]);
  });

  it("only keeps the texts when the button was not tapped, and never empties a live field", async () => {
    const { state } = screen();
    state.setTokenInput("AB12");
    // The empty carried token must not wipe the "AB12" already typed, while the carried address
    // fills a field that is still empty.
    state._carryOver({ fields: { address: "demo", token: "" }, focused: "address", pressed: false });
    expect([state._subdomainInput, state._tokenInput]).toEqual(["demo", "AB12"]);
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(device.http.requests).toEqual([]);
  });

  it("does nothing once the screen has gone", async () => {
    const { state } = screen();
    state.dispose();
    // With `pressed` true, this input would start an enrolment on a live screen; after `dispose`
    // it must send nothing.
    state._carryOver({ fields: { address: "demo", token: "AB12" }, focused: null, pressed: true });
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(device.http.requests).toEqual([]);
  });
});
