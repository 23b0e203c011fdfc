/*
 * Drives the start-up gate over fake storage and checks which screen it picks, that it asks for
 * that screen to be loaded, and when its spinner ends. Storage has to be filled before the gate is
 * built, because the constructor starts routing at once. The tests then wait through decided for
 * the gate's change notice before reading the outcome.
 */
import { describe, expect, it } from "vitest";
import { installFakePlatform } from "../../../test/fakes/platform";
import { _BootState } from "./boot_state";
import type { Route } from "../../screens/route";

/** A gate over the given stored values, with the screen loads it asked for. */
function gate(preferences: Record<string, string>, credentials: Record<string, string>) {
  const platform = installFakePlatform();
  for (const [key, value] of Object.entries(preferences)) platform.preferences.values.set(key, value);
  for (const [key, value] of Object.entries(credentials)) platform.credentials.values.set(key, value);
  const prepared: Route[] = [];
  const state = new _BootState(async (route) => void prepared.push(route));
  return { state, prepared, platform };
}

/**
 * Resolves at once when the gate has already decided, since a notice sent before subscribing would
 * be missed; otherwise the first notice resolves it. A second resolve has no effect.
 */
async function decided(state: _BootState): Promise<void> {
  await new Promise<void>((resolve) => {
    if (!state.loading) resolve();
    state.subscribe(() => resolve());
  });
}

describe("_BootState", () => {
  // Registration is weighed before the session token: with "demo" and token "t" but no device
  // token, the answer is enrolment. An empty token counts the same as a missing one.
  it.each([
    ["nothing is stored", {}, {}, "onboarding"],
    [
      "the address and device token are stored, the session token is empty",
      { subdomain: "demo" },
      { device_token: "d", token: "" },
      "login",
    ],
    ["there is no session token", { subdomain: "demo" }, { device_token: "d" }, "login"],
    ["a session token is stored", { subdomain: "demo" }, { device_token: "d", token: "t" }, "audits"],
    [
      "a session token is stored but the device token is missing",
      { subdomain: "demo" },
      { token: "t" },
      "onboarding",
    ],
    [
      "a session token is stored but the address is missing",
      {},
      { device_token: "d", token: "t" },
      "onboarding",
    ],
  ])("starts on the right screen when %s", async (_case, preferences, credentials, screen) => {
    const { state, prepared } = gate(preferences, credentials);
    expect(state.loading).toBe(true);
    await decided(state);
    expect(state.loading).toBe(false);
    expect(state.chosen).toEqual({ screen });
    expect(prepared).toEqual([{ screen }]);
  });

  it("starts on the enrolment screen when the credential storage cannot be read", async () => {
    const platform = installFakePlatform();
    platform.preferences.values.set("subdomain", "demo");
    // The address is stored, so enrolment here comes from the failed read, which firstScreen
    // catches.
    platform.credentials.failOn("get");
    const state = new _BootState(async () => undefined);
    await decided(state);
    expect(state.chosen).toEqual({ screen: "onboarding" });
  });

  it("keeps the spinner until the chosen screen is loaded", async () => {
    installFakePlatform();
    let finishLoad = () => {};
    const state = new _BootState(() => new Promise<void>((resolve) => (finishLoad = resolve)));
    // One timer turn lets the storage reads settle and the gate call its loader. Until then
    // finishLoad is still the empty function, and calling it would leave the gate waiting for
    // good.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(state.loading).toBe(true);
    finishLoad();
    await decided(state);
    expect(state.loading).toBe(false);
  });
});
