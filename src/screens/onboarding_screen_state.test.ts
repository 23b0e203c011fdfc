import { beforeEach, describe, expect, it, vi } from "vitest";
import { timeoutError } from "../../test/fakes/http";
import * as Api from "../api";
import type { Shell } from "../ui/shell";
import type { Route } from "./route";
import { _OnboardingScreenState, storeNameOf } from "./onboarding_screen_state";

vi.mock("../api", async (importOriginal) => ({
  ...(await importOriginal<typeof import("../api")>()),
  registerDevice: vi.fn(),
}));

const registerDevice = vi.mocked(Api.registerDevice);

function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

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

beforeEach(() => {
  registerDevice.mockReset();
});

describe("_register", () => {
  it.each([
    [" DEMO ", " AB12-cd34 ", "demo", "AB12-cd34"],
    ["\u00a0\u2003Demo-1\u3000\n", "\ttok\u2028", "demo-1", "tok"],
    ["\u0085store\u0085", "\u0085x\u0085", "store", "x"],
    ["ISTANBUL", "IIII", "istanbul", "IIII"],
    ["İzmir", "İ", "i\u0307zmir", "İ"],
    ["", "", "", ""],
  ])("sends the address %j as %j and the token %j as %j", async (address, token, sentAddress, sentToken) => {
    registerDevice.mockResolvedValue({ success: true });
    const { state } = screen();
    state.setSubdomainInput(address);
    state.setTokenInput(token);
    await state._register();
    expect(registerDevice).toHaveBeenCalledWith(sentAddress, sentToken);
  });

  it("sends one request for two quick presses", async () => {
    const answer = deferred<Record<string, never>>();
    registerDevice.mockReturnValue(answer.promise);
    const { state, replaced } = screen();
    state.setSubdomainInput("demo");
    const first = state._register();
    const second = state._register();
    expect(state._busy).toBe(true);
    answer.resolve({});
    await Promise.all([first, second]);
    expect(registerDevice).toHaveBeenCalledTimes(1);
    expect(replaced).toEqual([{ screen: "login" }]);
  });

  it.each([
    [new Api.ApiException("Token yanlışdır"), "Token yanlışdır"],
    [new Api.ApiException("Exception: iki dəfə Exception: "), "Exception: iki dəfə Exception: "],
    [timeoutError(), Api.noNetworkText],
    [Api.unreadableReply(new SyntaxError("Unexpected token <")), Api.unreadableReplyText],
    [new TypeError("Cannot read properties of undefined"), Api.deviceFailureText],
  ])("shows the failure %s as %j and keeps the fields", async (failure, shown) => {
    registerDevice.mockRejectedValue(failure);
    const { state, replaced } = screen();
    state.setSubdomainInput(" Demo ");
    state.setTokenInput("T-1");
    await state._register();
    expect(state._error).toBe(shown);
    expect(state._busy).toBe(false);
    expect([state._subdomainInput, state._tokenInput]).toEqual([" Demo ", "T-1"]);
    expect(replaced).toEqual([]);
  });

  it("removes the old message when pressed again, then shows the new one", async () => {
    const { state } = screen();
    registerDevice.mockRejectedValueOnce(new Api.ApiException("birinci"));
    await state._register();
    const second = deferred<never>();
    registerDevice.mockReturnValueOnce(second.promise);
    const pending = state._register();
    expect(state._error).toBeNull();
    second.reject(new Api.ApiException("ikinci"));
    await pending;
    expect(state._error).toBe("ikinci");
  });

  it.each([
    ["address", (state: _OnboardingScreenState) => state.setSubdomainInput("demo2")],
    ["token", (state: _OnboardingScreenState) => state.setTokenInput("NEW")],
  ])("removes the message once the %s field changes", async (_field, edit) => {
    registerDevice.mockRejectedValue(new Api.ApiException("Token yanlışdır"));
    const { state } = screen();
    await state._register();
    expect(state._error).toBe("Token yanlışdır");
    edit(state);
    expect(state._error).toBeNull();
  });

  it("sends the store name of a pasted address", async () => {
    registerDevice.mockResolvedValue({ success: true });
    const { state } = screen();
    state.setSubdomainInput(" HTTP://Demo.localhost:8788/ ");
    await state._register();
    expect(registerDevice).toHaveBeenCalledWith("demo", "");
  });

  it.each([
    ["success", (d: ReturnType<typeof deferred<object>>) => d.resolve({ success: true })],
    ["failure", (d: ReturnType<typeof deferred<object>>) => d.reject(new Api.ApiException("x"))],
  ])("changes nothing when the %s arrives after the screen has gone", async (_kind, settle) => {
    const answer = deferred<object>();
    registerDevice.mockReturnValue(answer.promise as ReturnType<typeof Api.registerDevice>);
    const { state, replaced, redraws } = screen();
    const pending = state._register();
    const before = redraws();
    state.dispose();
    settle(answer);
    await pending;
    expect(replaced).toEqual([]);
    expect(state._error).toBeNull();
    expect(redraws()).toBe(before);
  });
});

describe("storeNameOf", () => {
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
    registerDevice.mockResolvedValue({});
    const { state, replaced } = screen();
    state._carryOver({ fields: { address: " demo ", token: "AB12" }, focused: null, pressed: true });
    expect([state._subdomainInput, state._tokenInput]).toEqual([" demo ", "AB12"]);
    await Promise.resolve();
    expect(registerDevice).toHaveBeenCalledWith("demo", "AB12");
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(replaced).toEqual([{ screen: "login" }]);
  });

  it("only keeps the texts when the button was not tapped, and never empties a live field", () => {
    const { state } = screen();
    state.setTokenInput("AB12");
    state._carryOver({ fields: { address: "demo", token: "" }, focused: "address", pressed: false });
    expect([state._subdomainInput, state._tokenInput]).toEqual(["demo", "AB12"]);
    expect(registerDevice).not.toHaveBeenCalled();
  });

  it("does nothing once the screen has gone", () => {
    const { state } = screen();
    state.dispose();
    state._carryOver({ fields: { address: "demo", token: "AB12" }, focused: null, pressed: true });
    expect(registerDevice).not.toHaveBeenCalled();
  });
});
