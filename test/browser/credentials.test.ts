/*
 * Tests the browser credential storage from outside, by opening its IndexedDB databases directly
 * and looking at what was really stored. Each test registers its database name through one helper,
 * and the cleanup deletes the registered databases, so the scan of the whole origin does not meet
 * leftovers from earlier tests here.
 */
import { afterEach, describe, expect, it } from "vitest";
import { webCredentials } from "../../src/platform/web/credentials";

const secret = "dev-7f3a9c-SECRET-credential";
let databases: string[] = [];

function database(): string {
  const name = `velbo-credentials-test-${crypto.randomUUID()}`;
  databases.push(name);
  return name;
}

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
}

/** Every record of every IndexedDB database of the origin. */
async function everyStoredRecord(): Promise<unknown[]> {
  const records: unknown[] = [];
  for (const info of await indexedDB.databases()) {
    const db = await request(indexedDB.open(info.name!));
    for (const storeName of Array.from(db.objectStoreNames)) {
      const store = db.transaction(storeName, "readonly").objectStore(storeName);
      // Both reads share one transaction. It stays active because the second request is made right
      // after the first one's success, with no other waiting between.
      records.push(...(await request(store.getAll())), ...(await request(store.getAllKeys())));
    }
    // An open connection would hold up the deletion in afterEach.
    db.close();
  }
  return records;
}

/** Whether `needle` appears in a value as text or as UTF-8 bytes, however deep. */
function contains(value: unknown, needle: string): boolean {
  if (typeof value === "string") return value.includes(needle);
  if (value instanceof ArrayBuffer || ArrayBuffer.isView(value)) {
    const bytes =
      value instanceof ArrayBuffer
        ? new Uint8Array(value)
        : new Uint8Array(value.buffer, value.byteOffset, value.byteLength);
    // This decoding turns each byte into one character and never fails, so sealed bytes can be
    // searched too. An ASCII needle has the same bytes here as in UTF-8.
    return new TextDecoder("latin1").decode(bytes).includes(needle);
  }
  // A CryptoKey has no enumerable properties of its own, so it yields false; the next test covers
  // the key.
  if (value && typeof value === "object") return Object.values(value).some((v) => contains(v, needle));
  return false;
}

describe("browser credential storage", () => {
  afterEach(async () => {
    for (const name of databases) await request(indexedDB.deleteDatabase(name));
    databases = [];
    localStorage.clear();
  });

  it("agrees on one key when two instances start at once", async () => {
    const name = database();
    const [first, second] = [webCredentials(name), webCredentials(name)];
    // Both writes start before either instance has seen a stored key. Reading crosswise then works
    // only if the two ended up with the same one.
    await Promise.all([first.set({ key: "a", value: "1" }), second.set({ key: "b", value: "2" })]);
    expect(await first.get({ key: "b" })).toEqual({ value: "2" });
    expect(await second.get({ key: "a" })).toEqual({ value: "1" });
  });

  it("keeps the clear value out of every browser storage", async () => {
    await webCredentials(database()).set({ key: "token", value: secret });
    const localValues = Object.keys(localStorage).map((key) => key + "=" + localStorage.getItem(key));
    expect(localValues.filter((entry) => entry.includes(secret))).toEqual([]);
    expect(document.cookie).not.toContain(secret);
    expect(await caches.keys()).toEqual([]);
    const records = await everyStoredRecord();
    // Without this check an empty scan would pass the next line without proving anything.
    expect(records.length).toBeGreaterThan(0);
    expect(records.filter((record) => contains(record, secret))).toEqual([]);
  });

  it("keeps a key whose bytes cannot be exported", async () => {
    const name = database();
    await webCredentials(name).set({ key: "token", value: secret });
    const db = await request(indexedDB.open(name));
    const keys = await request(db.transaction("key", "readonly").objectStore("key").getAll());
    db.close();
    expect(keys).toHaveLength(1);
    expect(keys[0]).toBeInstanceOf(CryptoKey);
    expect((keys[0] as CryptoKey).extractable).toBe(false);
    await expect(crypto.subtle.exportKey("raw", keys[0] as CryptoKey)).rejects.toThrow();
  });

  it("refuses a sealed value moved to another key's name", async () => {
    const name = database();
    const credentials = webCredentials(name);
    await credentials.set({ key: "token", value: secret });
    const db = await request(indexedDB.open(name));
    const values = db.transaction("values", "readwrite").objectStore("values");
    // The inner get finishes first and the put follows at once, while the transaction is still
    // active. The record itself is unchanged; only the name it is stored under differs.
    await request(values.put(await request(values.get("token")), "device_token"));
    db.close();
    // The name is therefore part of what get verifies: a copied record is reported as corrupt, not
    // returned as the value of device_token.
    await expect(credentials.get({ key: "device_token" })).rejects.toMatchObject({ kind: "corrupt" });
  });
});
