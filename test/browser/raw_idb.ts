/**
 * Writes `value` under `key` straight into the object store of an adapter's database, as a foreign
 * script or damaged storage could: any key, any value. Makes the database as the adapters do when it
 * is not there yet.
 */
export async function writeRaw(
  database: string,
  store: string,
  key: IDBValidKey,
  value: unknown,
): Promise<void> {
  const db = await new Promise<IDBDatabase>((resolve, reject) => {
    const open = indexedDB.open(database, 1);
    open.onupgradeneeded = () => open.result.createObjectStore(store);
    open.onsuccess = () => resolve(open.result);
    open.onerror = () => reject(open.error);
  });
  const transaction = db.transaction(store, "readwrite");
  transaction.objectStore(store).put(value, key);
  await new Promise((resolve) => (transaction.oncomplete = resolve));
  db.close();
}
