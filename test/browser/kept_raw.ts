import { webKeptAnswers } from "../../src/platform/web/kept_answers";

/** Writes `value` under `key` straight into the kept answers' database, as a foreign script could. */
export async function writeRaw(database: string, key: IDBValidKey, value: unknown): Promise<void> {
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
