/*
 * Checks the Android outbox by the shared contract and then by the files behind it, one per entry
 * and named by its id. Adapters hold no data the tests rely on: a second one made over the same
 * in-memory filesystem has to see the same entries. That filesystem is replaced before each test.
 */
import { beforeEach, describe, expect, it, vi } from "vitest";
import { androidOutbox } from "../../src/platform/android/outbox";
import { describeOutboxContract } from "../contracts/outbox_contract";
import { makeDataFilesystem, PluginError } from "./plugin_fakes";

const plugin = { current: makeDataFilesystem() };

// Vitest hoists this call above the imports; plugin is read only when a property of Filesystem is
// accessed, by which time it is set.
vi.mock("@capacitor/filesystem", () => ({
  Directory: { Data: "DATA", Cache: "CACHE" },
  Encoding: { UTF8: "utf8" },
  Filesystem: new Proxy({}, { get: (_target, name) => plugin.current[name as keyof typeof plugin.current] }),
}));

beforeEach(() => {
  plugin.current = makeDataFilesystem();
});

// A new adapter over the same plugin storage stands for the next run of the app.
describeOutboxContract("Android outbox", androidOutbox, {
  reopen: androidOutbox,
  besides: androidOutbox,
  spoil: async (_port, id) => {
    plugin.current.files.set(`outbox/${id}.json`, "\u0000\u00ff");
    // Marked this way, the file reads back as a Blob instead of a string.
    plugin.current.notText.add(`outbox/${id}.json`);
  },
});

describe("Android outbox files", () => {
  it("writes each entry beside its place first, then renames it onto it", async () => {
    await androidOutbox().add({ id: 7, value: "v" });
    expect(plugin.current.writeFile.mock.calls[0][0]).toMatchObject({ path: "outbox/7.json.new", recursive: true });
    expect(plugin.current.rename.mock.calls[0][0]).toMatchObject({ from: "outbox/7.json.new", to: "outbox/7.json" });
    // Only the final name may remain, so a leftover 7.json.new would fail here.
    expect([...plugin.current.files.keys()]).toEqual(["outbox/7.json"]);
  });

  it("ignores a half-written entry and other files, and lists a file it cannot read as unreadable", async () => {
    const { files, unreadable } = plugin.current;
    files.set("outbox/3.json", "three");
    files.set("outbox/4.json.new", "half");
    files.set("outbox/notes.txt", "x");
    files.set("outbox/5.json", "five");
    unreadable.add("outbox/5.json");
    // Ids come back as numbers, "3.json" giving 3. Entry 5 keeps its place with a null value, so a
    // damaged entry is reported and not silently dropped.
    expect((await androidOutbox().list()).entries).toEqual([
      { id: 3, value: "three" },
      { id: 5, value: null },
    ]);
  });

  it("rejects a write that the storage refuses", async () => {
    plugin.current.writeFile.mockRejectedValueOnce(new PluginError("No space left on device"));
    await expect(androidOutbox().add({ id: 1, value: "v" })).rejects.toThrow("No space left");
    // With no file under outbox/ the fake readdir rejects as missing, and the adapter has to turn
    // that into an empty list.
    expect((await androidOutbox().list()).entries).toEqual([]);
  });
});
