import { describe, expect, it } from "vitest";
import { webOutbox } from "../../src/platform/web/outbox";

/** Writes `value` under `key` straight into the outbox's database, as a foreign script could. */
async function writeRaw(database: string, key: IDBValidKey, value: unknown): Promise<void> {
  await webOutbox(database).list();
  const db = await new Promise<IDBDatabase>((resolve, reject) => {
    const open = indexedDB.open(database);
    open.onsuccess = () => resolve(open.result);
    open.onerror = () => reject(open.error);
  });
  const transaction = db.transaction("entries", "readwrite");
  transaction.objectStore("entries").put(value, key);
  await new Promise((resolve) => (transaction.oncomplete = resolve));
  db.close();
}

describe("browser outbox", () => {
  it("lists a stored value that is not text as unreadable and skips keys that are no entry ids", async () => {
    const database = `velbo-outbox-raw-${crypto.randomUUID()}`;
    const port = webOutbox(database);
    await port.put({ id: 3, value: "ok" });
    await writeRaw(database, 1, { barcode: 42 });
    await writeRaw(database, "7", "text key");
    await writeRaw(database, 2.5, "fractional key");
    expect((await port.list()).entries).toEqual([
      { id: 1, value: null },
      { id: 3, value: "ok" },
    ]);
  });
});
