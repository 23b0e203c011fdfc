/*
 * Checks the Android store of kept answers, first by the shared contract and then by the files it
 * leaves behind. The adapter works on an in-memory filesystem that is replaced before each test,
 * and the tests look into that same object to plant files or read recorded calls.
 */
import { beforeEach, describe, expect, it, vi } from "vitest";
import { androidKeptAnswers } from "../../src/platform/android/kept_answers";
import { describeKeptAnswersContract } from "../contracts/kept_answers_contract";
import { makeDataFilesystem, PluginError } from "./plugin_fakes";

/**
 * Held in an object so that the mock's Proxy looks up the present filesystem at each property
 * access and follows the replacement in beforeEach.
 */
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
describeKeptAnswersContract("Android kept answers", androidKeptAnswers, {
  reopen: androidKeptAnswers,
  spoil: async (_port, key) => {
    // The file has to exist as well: the fake reports a missing file before it looks at notText.
    plugin.current.files.set(`kept/${key}.json`, "\u0000\u00ff");
    plugin.current.notText.add(`kept/${key}.json`);
  },
});

describe("Android kept answers files", () => {
  it("writes each answer beside its place first, then renames it onto it", async () => {
    await androidKeptAnswers().put({ key: "lines-7", value: "v" });
    expect(plugin.current.writeFile.mock.calls[0][0]).toMatchObject({ path: "kept/lines-7.json.new", recursive: true });
    // The fake rename rejects when its source is missing, so this passes only if the .new file was
    // written earlier.
    expect(plugin.current.rename.mock.calls[0][0]).toMatchObject({ from: "kept/lines-7.json.new", to: "kept/lines-7.json" });
    expect([...plugin.current.files.keys()]).toEqual(["kept/lines-7.json"]);
  });

  it("lists neither a half-written answer nor other files, and reads an unreadable one as none", async () => {
    const { files, unreadable } = plugin.current;
    files.set("kept/audits.json", "list");
    files.set("kept/lines-4.json.new", "half");
    files.set("kept/notes.txt", "x");
    files.set("kept/lines-5.json", "five");
    unreadable.add("kept/lines-5.json");
    const port = androidKeptAnswers();
    // An unreadable answer still counts as a key, since listing needs only the file name; the
    // failure shows up in get, as null.
    expect((await port.keys()).keys).toEqual(["audits", "lines-5"]);
    expect(await port.get({ key: "lines-5" })).toEqual({ value: null });
  });

  it("rejects a write that the storage refuses, keeping the answer before it", async () => {
    const port = androidKeptAnswers();
    await port.put({ key: "audits", value: "old" });
    // Set after the first put, because the rejection is used up by the next write, whichever that
    // is.
    plugin.current.writeFile.mockRejectedValueOnce(new PluginError("No space left on device"));
    await expect(port.put({ key: "audits", value: "new" })).rejects.toThrow("No space left");
    expect(await port.get({ key: "audits" })).toEqual({ value: "old" });
  });
});
