import { beforeEach, describe, expect, it, vi } from "vitest";
import { androidOutbox } from "../../src/platform/android/outbox";
import { describeOutboxContract } from "../contracts/outbox_contract";
import { PluginError } from "./plugin_fakes";

/** @capacitor/filesystem over the app's data directory: files by path, text only. */
function makeDataFilesystem() {
  const files = new Map<string, string>();
  const unreadable = new Set<string>();
  const missing = (path: string) =>
    Promise.reject(new PluginError(`File at '${path}' does not exist.`, "OS-PLUG-FILE-0008"));
  const inData = (directory: string) => {
    if (directory !== "DATA") throw new PluginError("only the data directory is faked");
  };
  return {
    files,
    unreadable,
    readdir: vi.fn(async ({ path, directory }: { path: string; directory: string }) => {
      inData(directory);
      const inside = [...files.keys()].filter((name) => name.startsWith(`${path}/`));
      if (inside.length === 0) return missing(path);
      return { files: inside.map((name) => ({ name: name.slice(path.length + 1), type: "file", size: 1 })) };
    }),
    readFile: vi.fn(async ({ path, directory }: { path: string; directory: string; encoding: string }) => {
      inData(directory);
      if (unreadable.has(path)) throw new PluginError("Input/output error");
      const data = files.get(path);
      return data === undefined ? missing(path) : { data };
    }),
    writeFile: vi.fn(async ({ path, data, directory }: { path: string; data: string; directory: string }) => {
      inData(directory);
      files.set(path, data);
      return { uri: `file:///data/${path}` };
    }),
    rename: vi.fn(async ({ from, to, directory }: { from: string; to: string; directory: string }) => {
      inData(directory);
      const data = files.get(from);
      if (data === undefined) return missing(from);
      files.delete(from);
      files.set(to, data);
    }),
    deleteFile: vi.fn(async ({ path, directory }: { path: string; directory: string }) => {
      inData(directory);
      if (!files.delete(path)) return missing(path);
    }),
    rmdir: vi.fn(async ({ path, directory }: { path: string; directory: string; recursive: boolean }) => {
      inData(directory);
      const inside = [...files.keys()].filter((name) => name.startsWith(`${path}/`));
      if (inside.length === 0) return missing(path);
      for (const name of inside) files.delete(name);
    }),
  };
}

const plugin = { current: makeDataFilesystem() };

vi.mock("@capacitor/filesystem", () => ({
  Directory: { Data: "DATA", Cache: "CACHE" },
  Encoding: { UTF8: "utf8" },
  Filesystem: new Proxy({}, { get: (_target, name) => plugin.current[name as keyof typeof plugin.current] }),
}));

beforeEach(() => {
  plugin.current = makeDataFilesystem();
});

// A new adapter over the same plugin storage stands for the next run of the app.
describeOutboxContract("Android outbox", androidOutbox, { reopen: androidOutbox, besides: androidOutbox });

describe("Android outbox files", () => {
  it("writes each entry beside its place first, then renames it onto it", async () => {
    await androidOutbox().put({ id: 7, value: "v" });
    expect(plugin.current.writeFile.mock.calls[0][0]).toMatchObject({ path: "outbox/7.json.new", recursive: true });
    expect(plugin.current.rename.mock.calls[0][0]).toMatchObject({ from: "outbox/7.json.new", to: "outbox/7.json" });
    expect([...plugin.current.files.keys()]).toEqual(["outbox/7.json"]);
  });

  it("ignores a half-written entry and other files, and lists a file it cannot read as unreadable", async () => {
    const { files, unreadable } = plugin.current;
    files.set("outbox/3.json", "three");
    files.set("outbox/4.json.new", "half");
    files.set("outbox/notes.txt", "x");
    files.set("outbox/5.json", "five");
    unreadable.add("outbox/5.json");
    expect((await androidOutbox().list()).entries).toEqual([
      { id: 3, value: "three" },
      { id: 5, value: null },
    ]);
  });

  it("rejects a write that the storage refuses", async () => {
    plugin.current.writeFile.mockRejectedValueOnce(new PluginError("No space left on device"));
    await expect(androidOutbox().put({ id: 1, value: "v" })).rejects.toThrow("No space left");
    expect((await androidOutbox().list()).entries).toEqual([]);
  });
});
