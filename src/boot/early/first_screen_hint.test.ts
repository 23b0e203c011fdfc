/*
 * Runs the first-screen note against a Map in place of localStorage and compares the keys left in
 * it. The stub is renewed before each test and removed afterwards, so no note passes from one test
 * to the next. Direct calls of rememberFirstScreen cover writing, keeping and clearing; the table
 * goes through noteSessionChange, which picks a screen and ends in the same writer.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { SessionChange } from "../../api";
import { serviceDomain } from "../../settings";
import { noteSessionChange, rememberFirstScreen, screenHintKey, storeHintKey } from "./first_screen_hint";

describe("the note of the first screen", () => {
  let storage: Map<string, string>;

  beforeEach(() => {
    storage = new Map();
    vi.stubGlobal("localStorage", {
      // A Map answers undefined for a missing key, while the real getItem answers null.
      getItem: (key: string) => storage.get(key) ?? null,
      setItem: (key: string, value: string) => storage.set(key, value),
      removeItem: (key: string) => storage.delete(key),
    });
  });

  afterEach(() => {
    vi.unstubAllGlobals();
  });

  it("names the screen and the store's line, never a token", () => {
    rememberFirstScreen("audits", "demo");
    expect(Object.fromEntries(storage)).toEqual({
      [screenHintKey]: "audits",
      [storeHintKey]: expect.stringMatching(/^demo\./),
    });
  });

  it("keeps the store's line when only the screen changes", () => {
    rememberFirstScreen("audits", "demo");
    // No subdomain is passed, so the store's key is left untouched rather than cleared.
    rememberFirstScreen("login");
    expect(storage.get(screenHintKey)).toBe("login");
    expect(storage.get(storeHintKey)).toMatch(/^demo\./);
  });

  it("is gone once the handset forgets its store", () => {
    rememberFirstScreen("login", "demo");
    rememberFirstScreen("onboarding");
    expect(storage.size).toBe(0);
  });

  // Put together here instead of by storeLine, so the table also checks the exact form of the
  // line.
  const demoLine = `demo.${serviceDomain}`;
  it.each<[string, SessionChange, Record<string, string>, Record<string, string>]>([
    [
      "an enrolment: the sign-in, with the new store",
      { kind: "enrolled", subdomain: "demo" },
      {},
      { [screenHintKey]: "login", [storeHintKey]: demoLine },
    ],
    [
      "a sign-in: the counts list, with its store",
      { kind: "signedIn", subdomain: "demo" },
      { [screenHintKey]: "login", [storeHintKey]: "old" },
      { [screenHintKey]: "audits", [storeHintKey]: demoLine },
    ],
    [
      "a sign-out: the sign-in, the store's line kept",
      { kind: "signedOut" },
      { [screenHintKey]: "audits", [storeHintKey]: demoLine },
      { [screenHintKey]: "login", [storeHintKey]: demoLine },
    ],
    [
      "a lost session: the sign-in, the store's line kept",
      { kind: "sessionLost" },
      { [screenHintKey]: "audits", [storeHintKey]: demoLine },
      { [screenHintKey]: "login", [storeHintKey]: demoLine },
    ],
    [
      "a forgotten store: no note",
      { kind: "storeForgotten" },
      { [screenHintKey]: "login", [storeHintKey]: demoLine },
      {},
    ],
  ])("follows %s", (_case, change, before, after) => {
    for (const [key, value] of Object.entries(before)) storage.set(key, value);
    noteSessionChange(change);
    // The whole storage is compared, so a leftover key fails as well as a wrong value: the sign-in
    // row must replace "old", and the forgotten store must leave nothing.
    expect(Object.fromEntries(storage)).toEqual(after);
  });

  it("costs nothing when the storage refuses it", () => {
    // The very first setItem throws, and rememberFirstScreen has to swallow it. No getItem is
    // needed because that function only writes and removes.
    vi.stubGlobal("localStorage", {
      setItem: () => {
        throw new Error("full");
      },
      removeItem: () => undefined,
    });
    expect(() => rememberFirstScreen("login", "demo")).not.toThrow();
  });
});
