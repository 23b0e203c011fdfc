/*
 * Runs the Android adapters against in-memory plugin fakes and checks both sides of each: what the
 * native plugin is asked to do and what the port gives back to the app. The plugin modules are
 * replaced by mocks, and the fakes are shared by the whole file, so they are reset before each
 * test. Tests of requests and downloads start the call without awaiting it, let it reach the
 * plugin with `settle`, then drive the fake by hand and await the outcome. The download, file and
 * install cases pin down the behaviour that `_downloadAndInstall` builds on.
 */
import { beforeEach, describe, expect, it, vi } from "vitest";
import { decodeBody } from "../../src/json";
import { androidCredentials } from "../../src/platform/android/credentials";
import { androidPackageInfo, androidVibrator, listenToBackKey } from "../../src/platform/android/device";
import { androidFiles } from "../../src/platform/android/files";
import { androidHttp } from "../../src/platform/android/http";
import { androidInstaller, androidInstallPermission } from "../../src/platform/android/install";
import { androidPreferences } from "../../src/platform/android/preferences";
import { androidScreen } from "../../src/platform/android/screen";
import { PlatformError, type CredentialStoragePort, type HttpDownloadProgress } from "../../src/platform/ports";
import { fakes, PluginError, resetFakes } from "./plugin_fakes";

// Vitest moves `vi.mock` calls above the imports, so each factory loads the fakes with its own
// dynamic import; the `fakes` binding imported above could not be relied on there.
vi.mock("@capacitor/core", async () => {
  const { current } = await import("./plugin_fakes");
  return {
    registerPlugin: (name: string) => {
      // An adapter that registers a plugin under another name fails at once instead of silently
      // receiving the device fake.
      if (name !== "VelboDevice") throw new Error(`unexpected plugin ${name}`);
      return current("device");
    },
  };
});
vi.mock("@capacitor/preferences", async () => ({
  Preferences: (await import("./plugin_fakes")).current("preferences"),
}));
vi.mock("@capacitor/file-transfer", async () => ({
  FileTransfer: (await import("./plugin_fakes")).current("fileTransfer"),
}));
// A mocked module has just the exports its factory returns, so `Directory` must be given along
// with `Filesystem`; an adapter that needs another directory needs it added here.
vi.mock("@capacitor/filesystem", async () => ({
  Filesystem: (await import("./plugin_fakes")).current("filesystem"),
  Directory: { Cache: "CACHE" },
}));
vi.mock("@capacitor/app", async () => ({ App: (await import("./plugin_fakes")).current("app") }));
vi.mock("@capacitor-community/file-opener", async () => ({
  FileOpener: (await import("./plugin_fakes")).current("fileOpener"),
}));

// Stored values, queued requests and call counts live in the shared fakes; without the reset,
// checks such as `pending[0]` or `toHaveBeenCalledTimes(1)` would depend on the tests run before.
beforeEach(() => resetFakes());

const utf8 = (text: string) => new TextEncoder().encode(text);
const toBase64 = (bytes: Uint8Array) => Buffer.from(bytes).toString("base64");
/**
 * Copies the decoded bytes into a plain `Uint8Array`, the type in which the tests build their
 * bodies.
 */
const fromBase64 = (text: string) => new Uint8Array(Buffer.from(text, "base64"));

/** Lets the adapter reach its next plugin call. */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe("credential storage", () => {
  it("keeps credentials only in the app's native store, never in preferences", async () => {
    const credentials = androidCredentials();
    await credentials.set({ key: "token", value: "secret-session" });
    await credentials.set({ key: "device_token", value: "dev-123" });

    expect(fakes.device.credentials).toEqual(
      new Map([
        ["token", "secret-session"],
        ["device_token", "dev-123"],
      ]),
    );
    expect(await credentials.get({ key: "token" })).toEqual({ value: "secret-session" });
    // The value could be right and still have passed through the wrong store, so the preferences
    // fake must show neither calls nor values.
    expect(fakes.preferences.get).not.toHaveBeenCalled();
    expect(fakes.preferences.set).not.toHaveBeenCalled();
    expect(fakes.preferences.values.size).toBe(0);
  });

  it("reads an absent key as null and removes it without failing", async () => {
    const credentials = androidCredentials();
    expect(await credentials.get({ key: "token" })).toEqual({ value: null });
    await expect(credentials.remove({ key: "token" })).resolves.toBeUndefined();
  });

  // The plugin method's name is paired with the port call that reaches it, so that one failure can
  // be injected into each of the three operations in turn.
  const operations = [
    ["credentialGet", (port: CredentialStoragePort) => port.get({ key: "token" })],
    ["credentialSet", (port: CredentialStoragePort) => port.set({ key: "token", value: "secret-value" })],
    ["credentialRemove", (port: CredentialStoragePort) => port.remove({ key: "token" })],
  ] as const;

  // The plugin's code chooses the kind, and a missing or unknown code becomes "unavailable". The
  // code "constructor" is there because a look-up in a plain object would find the inherited
  // `Object.prototype.constructor` and take it for a known entry.
  it.each([
    ["a value that fails to decrypt", "corrupt", new PluginError("A stored credential cannot be read", "corrupt")],
    ["a Keystore failure", "unavailable", new PluginError("The credential store cannot be used (KeyStoreException)", "unavailable")],
    ["a text that cannot be stored", "invalid", new PluginError("The credential is not a valid text", "invalid")],
    ["an unknown code", "unavailable", new PluginError("odd", "constructor")],
    ["a plugin missing from the build", "unavailable", new PluginError('"VelboDevice" plugin is not implemented on android', "UNIMPLEMENTED")],
    ["a bare error", "unavailable", new Error("bridge gone")],
  ])("reports %s as a PlatformError of kind %s from get, set and remove", async (_case, kind, failure) => {
    // The secret is in the store and is also passed to `set`, so the check on the error's text
    // below would notice it if an adapter put the value into its message.
    fakes.device.credentials.set("token", "secret-value");
    for (const [method, run] of operations) {
      fakes.device[method].mockRejectedValueOnce(failure);
      // Turns the rejection into a value to inspect. Should the call succeed by mistake, its
      // result is no `PlatformError` and the next check fails.
      const error: unknown = await run(androidCredentials()).catch((e: unknown) => e);
      expect(error).toBeInstanceOf(PlatformError);
      expect(error).toMatchObject({ kind });
      expect(String(error)).not.toContain("secret-value");
    }
  });

  it("runs the calls on one key one after another in the order made, a failed one not stopping the next", async () => {
    const credentials = androidCredentials();
    let failFirst!: (error: unknown) => void;
    // Holds the first write open until the test rejects it, so that the calls made after it have
    // something to queue behind.
    fakes.device.credentialSet.mockImplementationOnce(
      () => new Promise((_resolve, reject) => (failFirst = reject)),
    );
    const first = credentials.set({ key: "token", value: "a" });
    const second = credentials.set({ key: "token", value: "b" });
    const read = credentials.get({ key: "token" });
    const otherKey = credentials.get({ key: "device_token" });
    await settle();

    // One write and one read have reached the plugin: the first `set` on "token", and the `get` on
    // "device_token", which has a queue of its own. The second `set` and the `get` on "token" are
    // still waiting.
    expect(fakes.device.credentialSet).toHaveBeenCalledTimes(1);
    expect(fakes.device.credentialGet).toHaveBeenCalledTimes(1);
    expect(await otherKey).toEqual({ value: null });
    failFirst(new PluginError("The credential could not be written", "unavailable"));
    await expect(first).rejects.toMatchObject({ kind: "unavailable" });
    await second;
    // The read was asked for before either write had ended, yet it sees "b": it waited for the
    // failed write and for the one after it. Run out of order, it could have returned null.
    expect(await read).toEqual({ value: "b" });
    expect(fakes.device.credentialSet.mock.calls.map(([options]) => options.value)).toEqual(["a", "b"]);
  });
});

describe("preferences", () => {
  it("stores, reads and removes through the preferences plugin", async () => {
    const preferences = androidPreferences();
    await preferences.set({ key: "subdomain", value: "demo" });
    expect(await preferences.get({ key: "subdomain" })).toEqual({ value: "demo" });
    await preferences.remove({ key: "subdomain" });
    expect(await preferences.get({ key: "subdomain" })).toEqual({ value: null });
    expect(fakes.device.credentialSet).not.toHaveBeenCalled();
  });
});

describe("HTTP request", () => {
  it("sends the exact headers and the body bytes as base64, and no body for null", async () => {
    const http = androidHttp();
    // "ə" takes two bytes in UTF-8, so the comparison below fails if the adapter encodes
    // characters instead of the bytes it was given.
    const body = utf8('{"pin":"123456","name":"Anbar ə"}');
    const headers = { Accept: "application/json", "Content-Type": "application/json" };
    const posted = http.request({ method: "POST", url: "https://demo.example.az/api/sayim/login", headers, body });
    const logout = http.request({ method: "POST", url: "https://demo.example.az/api/sayim/logout", headers, body: null });
    await settle();

    // Both requests are open together and are queued in the order they were made. Their ids must
    // differ, since a cancellation names its request by id alone.
    const [first, second] = fakes.device.pending;
    expect(first.options).toMatchObject({ method: "POST", url: "https://demo.example.az/api/sayim/login" });
    expect(first.options.headers).toEqual(headers);
    expect(fromBase64(first.options.body!)).toEqual(body);
    // The property has to be absent, not null or an empty string, so that a request without a body
    // stays distinct from one with an empty body.
    expect(second.options).not.toHaveProperty("body");
    expect(first.options.id).not.toBe(second.options.id);
    first.resolve({ status: 200, headers: {}, body: "" });
    second.resolve({ status: 204, headers: {}, body: "" });
    await Promise.all([posted, logout]);
  });

  it("returns status, lower-case header names and every reply byte unchanged", async () => {
    const http = androidHttp();
    const reply = http.request({ method: "GET", url: "https://demo.example.az/api/sayim/audits", headers: {}, body: null });
    await settle();
    // Each byte value from 0 to 255 appears once. Many of them are not valid UTF-8 on their own,
    // so an adapter that passed the reply through text would change them. The 256 bytes make 344
    // base64 characters, which the wrapping below breaks after every 76, giving four line breaks.
    const allBytes = Uint8Array.from({ length: 256 }, (_, i) => i);
    // Android's encoder may wrap lines; the adapter must not mind.
    const wrapped = toBase64(allBytes).replace(/(.{76})/g, "$1\n");
    fakes.device.pending[0].resolve({
      status: 503,
      headers: { "Content-Type": "application/json", "X-Request-ID": "a1" },
      body: wrapped,
    });

    expect(await reply).toEqual({
      status: 503,
      headers: { "content-type": "application/json", "x-request-id": "a1" },
      body: allBytes,
    });
  });

  // The adapter must leave decoding to `decodeBody`, which needs the raw bytes and the content
  // type. Byte 0xE9 is "é" in ISO-8859-1, and 0xC0 0xED is "Ан" in windows-1251; read as UTF-8,
  // neither is valid and the text would be lost.
  it.each([
    ["application/json", utf8('{"message":"Sayım bağlanıb"}'), '{"message":"Sayım bağlanıb"}'],
    ["application/json; charset=iso-8859-1", Uint8Array.of(0x7b, 0x7d, 0xe9), "{}\u00e9"],
    ["application/json; charset=windows-1251", Uint8Array.of(0xc0, 0xed), "Ан"],
  ])("keeps the bytes so that %s decodes by its charset", async (contentType, bytes, text) => {
    const http = androidHttp();
    const reply = http.request({ method: "GET", url: "https://demo.example.az/x", headers: {}, body: null });
    await settle();
    fakes.device.pending[0].resolve({ status: 200, headers: { "Content-Type": contentType }, body: toBase64(bytes) });
    const { headers, body } = await reply;
    expect(decodeBody(body, headers["content-type"])).toBe(text);
  });

  it("passes a transport failure on unchanged", async () => {
    const http = androidHttp();
    const reply = http.request({ method: "GET", url: "https://nowhere.example.az/", headers: {}, body: null });
    await settle();
    const failure = new PluginError("UnknownHostException: Unable to resolve host");
    fakes.device.pending[0].reject(failure);
    // `toBe` asks for the very same error object, so wrapping it or copying its message would
    // fail.
    await expect(reply).rejects.toBe(failure);
  });

  it("cuts the native exchange when aborted and rejects with the abort reason", async () => {
    const http = androidHttp();
    const controller = new AbortController();
    const reply = http.request({
      method: "GET",
      url: "https://demo.example.az/x",
      headers: {},
      body: null,
      signal: controller.signal,
    });
    await settle();
    const reason = new Error("screen closed");
    controller.abort(reason);

    // The caller gets the object it passed to `abort`, not an error made by the plugin or the
    // adapter. The id must be that of the open request, otherwise the native side would go on with
    // it or cut another one.
    await expect(reply).rejects.toBe(reason);
    expect(fakes.device.cancelRequest).toHaveBeenCalledWith({ id: fakes.device.pending[0].options.id });
  });

  it("sends nothing when the signal is already aborted", async () => {
    const controller = new AbortController();
    controller.abort(new Error("gone"));
    await expect(
      androidHttp().request({ method: "GET", url: "https://x.az/", headers: {}, body: null, signal: controller.signal }),
    ).rejects.toThrow("gone");
    expect(fakes.device.request).not.toHaveBeenCalled();
  });
});

describe("HTTP download", () => {
  const url = "https://example.az/velbo-sayim.apk";
  const path = "/data/user/0/az.velbo.sayim/cache/velbo-sayim-update.apk";

  // Starts a download without awaiting it, so the test can feed events to the fake before it looks
  // at `done`. The default `onHead` accepts any answer; tests that refuse one pass their own.
  function start(onHead = vi.fn()) {
    const progress: HttpDownloadProgress[] = [];
    const done = androidHttp().download({ url, path, onHead, onProgress: (p) => progress.push(p) });
    return { done, progress, onHead };
  }

  it("streams natively to the file and maps progress to received bytes and the declared total", async () => {
    const { done, progress, onHead } = start();
    await settle();
    expect(fakes.fileTransfer.downloadFile).toHaveBeenCalledWith({ url, path, progress: true });
    fakes.fileTransfer.progress(url, 400, 1000);
    // Progress events of every transfer reach the same listener, so the adapter has to pick its
    // own by URL. This one must not show up in the list below.
    fakes.fileTransfer.progress("https://example.az/other", 5, 10);
    fakes.fileTransfer.progress(url, 1000, 1000);
    fakes.fileTransfer.finish(path);

    expect(await done).toEqual({ status: 200, headers: {}, received: 1000, total: 1000 });
    expect(progress).toEqual([
      { received: 400, total: 1000 },
      { received: 1000, total: 1000 },
    ]);
    // Two progress events arrived, but the head is announced once, with the total already known
    // from the plugin.
    expect(onHead).toHaveBeenCalledTimes(1);
    expect(onHead).toHaveBeenCalledWith({ status: 200, headers: {}, total: 1000 });
    // The listener must be gone after the end, or it would go on hearing the events of later
    // downloads.
    expect(fakes.fileTransfer.count("progress")).toBe(0);
  });

  // A total of 0 tells the caller that the length is unknown. `_downloadAndInstall` divides only
  // when the total is at least 1, so here its dialog stays indeterminate; taking the closing 700
  // of 700 at its word would make it jump to 100% at the very end.
  it("keeps the total at 0 for an undeclared length, although the plugin's last event claims one", async () => {
    const { done, progress } = start();
    await settle();
    fakes.fileTransfer.progress(url, 300, -1, false);
    // The plugin's closing event always says the length is known.
    fakes.fileTransfer.progress(url, 700, 700, true);
    fakes.fileTransfer.finish(path);

    expect(await done).toMatchObject({ received: 700, total: 0 });
    expect(progress).toEqual([
      { received: 300, total: 0 },
      { received: 700, total: 0 },
    ]);
  });

  // The plugin itself fails on a 404, and the status is found in the failure's data. The adapter
  // still has to ask `onHead` first, so that the caller's own error comes out rather than the
  // plugin's "Not Found".
  it("hands a refused status to onHead, whose error ends the download", async () => {
    const refusal = new Error("Endirmə xətası: HTTP 404");
    const { done, progress } = start(
      vi.fn((head: { status: number }) => {
        if (head.status !== 200) throw refusal;
      }),
    );
    await settle();
    fakes.fileTransfer.fail(
      new PluginError("Not Found", "OS-PLUG-FLTR-0010", { httpStatus: 404, headers: { "Content-Type": "text/html" } }),
    );

    await expect(done).rejects.toBe(refusal);
    expect(progress).toEqual([]);
  });

  it("passes the status and lower-case headers of a refused answer to onHead", async () => {
    const { done, onHead } = start();
    await settle();
    const failure = new PluginError("Server Error", "OS-PLUG-FLTR-0010", { httpStatus: 500, headers: { "Retry-After": "5" } });
    fakes.fileTransfer.fail(failure);

    // This `onHead` does not throw, yet a refused answer must not count as a download, so the
    // plugin's failure is passed on.
    await expect(done).rejects.toBe(failure);
    expect(onHead).toHaveBeenCalledWith({ status: 500, headers: { "retry-after": "5" }, total: 0 });
  });

  it("passes a transport failure on without calling onHead", async () => {
    const { done, onHead } = start();
    await settle();
    const failure = new PluginError("Failed to connect to server.", "OS-PLUG-FLTR-0008");
    fakes.fileTransfer.fail(failure);

    await expect(done).rejects.toBe(failure);
    // With no HTTP status in the failure there was no answer to describe, so calling `onHead`
    // would mean making up a head.
    expect(onHead).not.toHaveBeenCalled();
    expect(fakes.fileTransfer.count("progress")).toBe(0);
  });

  it("deletes what was written when onHead refuses an accepted answer", async () => {
    const refusal = new Error("not wanted");
    const { done, progress } = start(
      vi.fn(() => {
        throw refusal;
      }),
    );
    await settle();
    fakes.filesystem.files.add(`file://${path}`);
    fakes.fileTransfer.progress(url, 10, 20);
    fakes.fileTransfer.progress(url, 20, 20);
    fakes.fileTransfer.finish(path);

    await expect(done).rejects.toBe(refusal);
    // Both events came after the head was refused or together with it, so the caller must hear of
    // neither, even though the transfer ran to its end.
    expect(progress).toEqual([]);
    expect(fakes.filesystem.files.size).toBe(0);
  });

  it("still runs onHead for an empty body that brought no progress event", async () => {
    const { done, onHead } = start();
    await settle();
    // No progress event came before the end, so the head has to be announced on completion;
    // otherwise a caller that checks the status there would never get to do so.
    fakes.fileTransfer.finish(path);
    expect(await done).toEqual({ status: 200, headers: {}, received: 0, total: 0 });
    expect(onHead).toHaveBeenCalledWith({ status: 200, headers: {}, total: 0 });
  });
});

describe("files", () => {
  it("gives the cache directory as a plain path", async () => {
    expect(await androidFiles().tempDir()).toEqual({ path: "/data/user/0/az.velbo.sayim/cache" });
  });

  it("tells whether a file exists, and deletes it by its file URI", async () => {
    const files = androidFiles();
    const path = "/data/user/0/az.velbo.sayim/cache/velbo-sayim-update.apk";
    expect(await files.exists({ path })).toEqual({ value: false });
    fakes.filesystem.files.add(`file://${path}`);
    expect(await files.exists({ path })).toEqual({ value: true });
    await files.delete({ path });
    // The port takes plain paths while the plugin is given a URI; the adapter makes the change,
    // and callers must not add the scheme themselves.
    expect(fakes.filesystem.deleteFile).toHaveBeenCalledWith({ path: `file://${path}` });
    expect(await files.exists({ path })).toEqual({ value: false });
  });

  // Only a missing file may read as `false`. If other failures did too, `_downloadAndInstall`
  // would skip its delete and download over whatever is there.
  it("reports a failing look-up instead of calling the file absent", async () => {
    fakes.filesystem.stat.mockRejectedValueOnce(new PluginError("Invalid path.", "OS-PLUG-FILE-0006"));
    await expect(androidFiles().exists({ path: "/x" })).rejects.toThrow("Invalid path.");
  });

  // Callers must check with `exists` first, as `_downloadAndInstall` does before it removes an
  // earlier package.
  it("rejects deleting a file that is not there", async () => {
    await expect(androidFiles().delete({ path: "/data/none.apk" })).rejects.toThrow("does not exist");
  });
});

describe("install permission and installer", () => {
  // "prompt" means the user has not decided, which is no permission to install, so it counts as
  // denied.
  it.each([
    ["granted", "granted"],
    ["denied", "denied"],
    ["prompt", "denied"],
  ])("maps the plugin's %s to %s", async (native, status) => {
    fakes.device.requestInstallPermission.mockResolvedValueOnce({ status: native });
    expect(await androidInstallPermission().request()).toEqual({ status });
  });

  it("opens the file with the installer's MIME type", async () => {
    const path = "/data/user/0/az.velbo.sayim/cache/velbo-sayim-update.apk";
    const mimeType = "application/vnd.android.package-archive";
    expect(await androidInstaller().open({ path, mimeType })).toEqual({ kind: "done", message: "" });
    expect(fakes.fileOpener.open).toHaveBeenCalledWith({ filePath: path, contentType: mimeType, openWithDefault: true });
  });

  // A failed opening resolves with a kind instead of rejecting, which is why `_downloadAndInstall`
  // tests `result.kind` and shows `result.message`. Code "1" appears twice with different
  // outcomes, so there the message has to decide; an error without a code falls back to "error".
  it.each([
    [new PluginError("Activity not found: No Activity found to handle Intent", "8"), "noAppToOpen"],
    [new PluginError("File not found", "9"), "fileNotFound"],
    [new PluginError("Permission Denial: reading FileProvider uri", "1"), "permissionDenied"],
    [new PluginError("Failed to find configured root", "1"), "error"],
    [new Error("plugin not implemented"), "error"],
  ])("maps the opener's failure %# to %s, keeping its message", async (failure, kind) => {
    fakes.fileOpener.open.mockRejectedValueOnce(failure);
    expect(await androidInstaller().open({ path: "/a.apk", mimeType: "x" })).toEqual({ kind, message: failure.message });
  });
});

describe("vibrator, package information and back key", () => {
  it("asks for one shot with the given duration and amplitude", async () => {
    const vibrator = androidVibrator();
    expect(await vibrator.hasVibrator()).toEqual({ value: true });
    await vibrator.vibrate({ durationMs: 150, amplitude: 255 });
    expect(fakes.device.vibrate).toHaveBeenCalledWith({ durationMs: 150, amplitude: 255 });
  });

  it("reports a handset without a vibrator", async () => {
    fakes.device.hasVibrator.mockResolvedValueOnce({ value: false });
    expect(await androidVibrator().hasVibrator()).toEqual({ value: false });
  });

  it("gives the installed version name and build number", async () => {
    // The build number is text, and the updater turns "17" into 17n before comparing it.
    expect(await androidPackageInfo().get()).toEqual({ versionName: "1.4.2", buildNumber: "17" });
  });

  it("gives the back key to the app first, and backgrounds the app when nothing was left to close", async () => {
    // The first press is answered with true, meaning something was closed, and the app stays in
    // front; the second with false, and it is minimized. `canGoBack` is false both times, so the
    // handler's answer alone makes the difference.
    const answers = [true, false];
    const handle = vi.fn(() => answers.shift()!);
    await listenToBackKey(handle);
    fakes.app.emit("backButton", { canGoBack: false });
    expect(fakes.app.minimizeApp).not.toHaveBeenCalled();
    fakes.app.emit("backButton", { canGoBack: false });
    expect(handle).toHaveBeenCalledTimes(2);
    expect(fakes.app.minimizeApp).toHaveBeenCalledTimes(1);
  });
});

describe("the screen kept on", () => {
  it("sets the window's flag with the first hold and clears it with the last, however they interleave", async () => {
    const screen = androidScreen();
    const first = (await screen.keepOn())!;
    expect(fakes.device.screenOn).toBe(true);
    const second = (await screen.keepOn())!;
    await first.release();
    // Releasing the same hold twice must count once. Counted twice, it would use up the second
    // hold's share and let the screen go dark while that hold is still in force.
    await first.release();
    expect([fakes.device.screenOn, first.released, second.released]).toEqual([true, true, false]);
    await second.release();
    expect(fakes.device.screenOn).toBe(false);
    // Each hold sends true, but of the three releases only the one that ends the last hold sends
    // false.
    expect(fakes.device.keepScreenOn.mock.calls.map(([{ on }]) => on)).toEqual([true, true, false]);
  });

  it("keeps no hold where the window cannot be kept on, and raises nothing", async () => {
    fakes.device.keepScreenOn.mockRejectedValueOnce(new PluginError("No window to keep on"));
    const screen = androidScreen();
    // Null tells the caller that there is nothing to release. The failed attempt must not be
    // counted either: otherwise the release below would still leave one hold, and the flag would
    // stay set.
    expect(await screen.keepOn()).toBeNull();
    // * a later hold is the only one: its release clears the flag
    const lock = (await screen.keepOn())!;
    await lock.release();
    expect(fakes.device.screenOn).toBe(false);
  });
});
