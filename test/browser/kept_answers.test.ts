import { describe, expect, it } from "vitest";
import { webKeptAnswers } from "../../src/platform/web/kept_answers";

/** Writes `value` under `key` straight into the kept answers' database, as a foreign script could. */
async function writeRaw(database: string, key: IDBValidKey, value: unknown): Promise<void> {
  await webKeptAnswers(database).keys();
  const db = await new Promise<IDBDatabase>((resolve, reject) => {
    const open = indexedDB.open(database);
    open.onsuccess = () => resolve(open.result);
    open.onerror = () => reject(open.error);
  });
  const transaction = db.transaction("answers", "readwrite");
  transaction.objectStore("answers").put(value, key);
  await new Promise((resolve) => (transaction.oncomplete = resolve));
  db.close();
}

describe("browser kept answers", () => {
  it("reads a stored value that is not text as null and lists no key of another kind", async () => {
    const database = `velbo-kept-raw-${crypto.randomUUID()}`;
    const port = webKeptAnswers(database);
    await port.put({ key: "audits", value: "ok" });
    await writeRaw(database, "lines-1", { data: [] });
    await writeRaw(database, 7, "number key");
    await writeRaw(database, "../x", "key no adapter writes");
    expect((await port.keys()).keys).toEqual(["audits", "lines-1"]);
    expect(await port.get({ key: "lines-1" })).toEqual({ value: null });
  });
});
