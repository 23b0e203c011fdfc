import { beforeEach, describe, expect, it } from "vitest";
import { webPreferences } from "../../src/platform/web/preferences";

describe("browser preferences", () => {
  beforeEach(() => localStorage.clear());

  it("keeps its keys apart from other keys of the origin and survives a new adapter", async () => {
    localStorage.setItem("subdomain", "foreign");
    await webPreferences().set({ key: "subdomain", value: "demo" });
    expect(localStorage.getItem("subdomain")).toBe("foreign");
    expect(await webPreferences().get({ key: "subdomain" })).toEqual({ value: "demo" });
  });

  it("rejects a write that the storage refuses", async () => {
    const preferences = webPreferences();
    await expect(preferences.set({ key: "big", value: "x".repeat(12 * 1024 * 1024) })).rejects.toThrow();
    expect(await preferences.get({ key: "big" })).toEqual({ value: null });
  });
});
