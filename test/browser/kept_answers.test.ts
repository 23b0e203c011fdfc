import { afterEach, describe, expect, it, vi } from "vitest";
import { webKeptAnswers } from "../../src/platform/web/kept_answers";
import { writeRaw } from "./raw_idb";

/** Every key of the adapter's object store as IndexedDB holds it, parts included. */
async function rawKeys(database: string): Promise<IDBValidKey[]> {
  const db = await new Promise<IDBDatabase>((resolve, reject) => {
    const open = indexedDB.open(database, 1);
    open.onsuccess = () => resolve(open.result);
    open.onerror = () => reject(open.error);
  });
  const request = db.transaction("answers", "readonly").objectStore("answers").getAllKeys();
  const keys = await new Promise<IDBValidKey[]>(
    (resolve) => (request.onsuccess = () => resolve(request.result)),
  );
  db.close();
  return keys;
}

const newDatabase = () => `velbo-kept-parts-${crypto.randomUUID()}`;
/** Parts of 4 characters, so that short texts show how long ones are kept. */
const partChars = 4;

afterEach(() => vi.restoreAllMocks());

describe("browser kept answers", () => {
  it("reads a stored value that is not text as null and lists no key of another kind", async () => {
    const database = `velbo-kept-raw-${crypto.randomUUID()}`;
    const port = webKeptAnswers(database);
    await port.put({ key: "audits", value: "ok" });
    await writeRaw(database, "answers", "lines-1", { data: [] });
    await writeRaw(database, "answers", 7, "number key");
    await writeRaw(database, "answers", "../x", "key no adapter writes");
    await writeRaw(database, "answers", [7, 0], "array key of no kept key");
    expect((await port.keys()).keys).toEqual(["audits", "lines-1"]);
    expect(await port.get({ key: "lines-1" })).toEqual({ value: null });
  });

  it.each([
    ["shorter than a part", "abc", 1],
    ["exactly one part", "abcd", 1],
    ["one character into a second part", "abcde", 3],
    ["a surrogate pair split between parts", "abc\u{1F4E6}ə", 3],
    ["many parts", "lines of a count, ".repeat(30), 1 + 135],
  ])(
    "keeps a text %s, in as many records as it needs, and leaves none behind",
    async (_case, value, records) => {
      const database = newDatabase();
      const port = webKeptAnswers(database, { partChars });
      await port.put({ key: "lines-1", value: "a text of six parts, this" });
      await port.put({ key: "lines-1", value });
      expect(await port.get({ key: "lines-1" })).toEqual({ value });
      expect(await webKeptAnswers(database, { partChars: 1000 }).get({ key: "lines-1" })).toEqual({ value });
      expect(await rawKeys(database)).toHaveLength(records);
      await port.remove({ key: "lines-1" });
      expect(await rawKeys(database)).toEqual([]);
    },
  );

  it("reads a text kept in one record whatever its length, and replaces it by parts", async () => {
    const database = newDatabase();
    const old = "x".repeat(3_000_000);
    await writeRaw(database, "answers", "lines-1", old);
    const port = webKeptAnswers(database);
    expect((await port.get({ key: "lines-1" })).value === old).toBe(true);
    await port.put({ key: "lines-1", value: `${old}y` });
    expect((await port.get({ key: "lines-1" })).value === `${old}y`).toBe(true);
    expect((await rawKeys(database)).length).toBeGreaterThan(1);
  });

  /** Lets `put` of IndexedDB through, but runs `after` once its `call`-th call is made. */
  function onPut(call: number, after: (store: IDBObjectStore) => void): void {
    const put = IDBObjectStore.prototype.put;
    let calls = 0;
    vi.spyOn(IDBObjectStore.prototype, "put").mockImplementation(function (this: IDBObjectStore, ...args) {
      const request = put.apply(this, args);
      if (++calls === call) after(this);
      return request;
    });
  }

  it.each([
    ["aborted between parts", (store: IDBObjectStore) => store.transaction.abort()],
    [
      "failed by a part's request",
      (store: IDBObjectStore) => {
        // A key that is already there makes `add` fail, as a full storage fails a `put`.
        store.add("clash", ["lines-1", 0]);
      },
    ],
  ])("leaves the old text whole when a write is %s", async (_case, cut) => {
    const database = newDatabase();
    const port = webKeptAnswers(database, { partChars });
    const old = "the old copy of the lines";
    await port.put({ key: "lines-1", value: old });
    onPut(4, cut);
    await expect(
      port.put({ key: "lines-1", value: "a new copy, longer than the old one" }),
    ).rejects.toBeDefined();
    vi.restoreAllMocks();
    expect(await webKeptAnswers(database, { partChars }).get({ key: "lines-1" })).toEqual({ value: old });
    expect(await port.get({ key: "lines-1" })).toEqual({ value: old });
  });

  it("shows a reader that comes halfway through a write the new text whole", async () => {
    const database = newDatabase();
    const port = webKeptAnswers(database, { partChars });
    await port.put({ key: "lines-1", value: "the old copy of the lines" });
    const reader = webKeptAnswers(database, { partChars });
    const reads: Promise<{ value: string | null }>[] = [];
    onPut(3, () => reads.push(reader.get({ key: "lines-1" })));
    const value = "a new copy, longer than the old one";
    await port.put({ key: "lines-1", value });
    expect(await Promise.all(reads)).toEqual([{ value }]);
  });

  it("reads parts with no head or a head with a part missing as none, and lists them to be removed", async () => {
    const database = newDatabase();
    const port = webKeptAnswers(database, { partChars });
    await port.put({ key: "lines-1", value: "twelve chars" });
    await writeRaw(database, "answers", ["lines-2", 0], "left");
    await writeRaw(database, "answers", ["lines-1", 1], 42);
    expect((await port.keys()).keys).toEqual(["lines-1", "lines-2"]);
    expect(await port.get({ key: "lines-1" })).toEqual({ value: null });
    expect(await port.get({ key: "lines-2" })).toEqual({ value: null });
    await port.remove({ key: "lines-1" });
    await port.remove({ key: "lines-2" });
    expect(await rawKeys(database)).toEqual([]);
  });
});
