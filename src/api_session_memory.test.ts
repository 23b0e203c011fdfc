/*
 * Checks how the session token is held in memory over the credential storage: read once for
 * several scans, kept at its old value when a write fails, dropped when the session or the store
 * ends. Each test installs a fake platform through signedIn, lines up the HTTP replies, then looks
 * at recorded storage calls or at what storedToken answers.
 */
import { describe, expect, it } from "vitest";
import * as Api from "./api";
import { jsonReply } from "../test/fakes/http";
import { installFakePlatform } from "../test/fakes/platform";
import { FakePreferences } from "../test/fakes/preferences";

function signedIn() {
  return installFakePlatform({
    preferences: new FakePreferences({ subdomain: "demo", user_name: "Aysel" }),
    credentials: new FakePreferences({ device_token: "DEV-1", token: "tok-1" }),
  });
}

const tokenReads = (credentials: FakePreferences) =>
  credentials.calls.filter((call) => call.op === "get" && call.key === "token").length;

describe("session values in memory", () => {
  it("sends scans after the first without reading the encrypted storage again", async () => {
    const p = signedIn();
    p.http.reply(...Array.from({ length: 3 }, () => jsonReply('{"data":{"id":1}}')));
    for (let i = 0; i < 3; i++) await Api.scan(7n, "4760123000017", 1);
    expect(tokenReads(p.credentials)).toBe(1);
    expect(p.http.requests.map((request) => request.headers.Authorization)).toEqual(
      Array(3).fill("Bearer tok-1"),
    );
  });

  it("keeps answering the stored value when a write fails", async () => {
    const p = signedIn();
    // Puts tok-1 in memory before the write is made to fail. The reply offers tok-2, so still
    // answering tok-1 afterwards shows that memory did not run ahead of the storage.
    expect(await Api.storedToken()).toBe("tok-1");
    p.credentials.failOn("set", "token");
    p.http.reply(jsonReply('{"token":"tok-2","user":{"name":"Aysel"}}'));
    await expect(Api.loginByPin("123456", "demo")).rejects.toThrow();
    expect(await Api.storedToken()).toBe("tok-1");
  });

  it.each([
    ["log-out", () => Api.logout()],
    ["change of store", () => Api.resetDevice()],
  ])("forgets the token after a %s", async (_case, end) => {
    const p = signedIn();
    // Without this read no token need be in memory yet, and the empty answer at the end would not
    // show that a held one was dropped.
    expect(await Api.storedToken()).toBe("tok-1");
    p.http.reply(jsonReply("{}"));
    await end();
    expect(await Api.storedToken()).toBe("");
  });
});
