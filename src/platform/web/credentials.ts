import { PlatformError, type CredentialStoragePort } from "../ports";
import { requestResult, transactionDone } from "./indexed_db";

/** IndexedDB database of the credential store. */
export const credentialsDatabase = "velbo-credentials";

const keyStore = "key";
const valueStore = "values";
const keyId = "aes-gcm";

interface Sealed {
  iv: Uint8Array<ArrayBuffer>;
  data: ArrayBuffer;
}

function openDatabase(name: string): Promise<IDBDatabase> {
  const request = indexedDB.open(name, 1);
  request.onupgradeneeded = () => {
    request.result.createObjectStore(keyStore);
    request.result.createObjectStore(valueStore);
  };
  return requestResult(request);
}

/**
 * The key lives only inside the browser's crypto: it is created non-extractable and IndexedDB
 * keeps the key object itself, so no script (this one included) can read its bytes.
 */
async function loadKey(db: IDBDatabase): Promise<CryptoKey> {
  const read = db.transaction(keyStore, "readonly");
  const existing = await requestResult<CryptoKey | undefined>(read.objectStore(keyStore).get(keyId));
  if (existing) return existing;
  const candidate = await crypto.subtle.generateKey({ name: "AES-GCM", length: 256 }, false, [
    "encrypt",
    "decrypt",
  ]);
  // Another tab (or call) may have stored a key meanwhile; the first one stored wins.
  const write = db.transaction(keyStore, "readwrite");
  const store = write.objectStore(keyStore);
  const raced = await requestResult<CryptoKey | undefined>(store.get(keyId));
  if (!raced) store.put(candidate, keyId);
  await transactionDone(write);
  return raced ?? candidate;
}

/**
 * Credentials in IndexedDB, each value sealed with AES-GCM under a non-extractable key; the key
 * name is bound in as associated data, so a sealed value cannot be moved to another key. The
 * clear value is kept nowhere.
 */
export function webCredentials(databaseName: string = credentialsDatabase): CredentialStoragePort {
  let opened: Promise<{ db: IDBDatabase; key: CryptoKey }> | null = null;
  const open = () => {
    opened ??= openDatabase(databaseName).then(async (db) => {
      // Let a deletion or upgrade elsewhere go ahead; the next call opens the database again.
      db.onversionchange = () => {
        db.close();
        opened = null;
      };
      return { db, key: await loadKey(db) };
    });
    // A failed open is retried by the next call rather than remembered.
    opened.catch(() => (opened = null));
    return opened;
  };
  const encoder = new TextEncoder();
  const aad = (name: string) => encoder.encode("velbo.credential:" + name);

  return {
    async get({ key: name }) {
      const { db, key } = await open();
      const read = db.transaction(valueStore, "readonly");
      const sealed = await requestResult<Sealed | undefined>(read.objectStore(valueStore).get(name));
      if (!sealed) return { value: null };
      let clear: ArrayBuffer;
      try {
        clear = await crypto.subtle.decrypt(
          { name: "AES-GCM", iv: sealed.iv, additionalData: aad(name) },
          key,
          sealed.data,
        );
      } catch {
        throw new PlatformError("corrupt", "A stored credential cannot be read");
      }
      return { value: new TextDecoder().decode(clear) };
    },
    async set({ key: name, value }) {
      const { db, key } = await open();
      const iv = crypto.getRandomValues(new Uint8Array(12));
      const data = await crypto.subtle.encrypt(
        { name: "AES-GCM", iv, additionalData: aad(name) },
        key,
        encoder.encode(value),
      );
      const write = db.transaction(valueStore, "readwrite");
      write.objectStore(valueStore).put({ iv, data } satisfies Sealed, name);
      await transactionDone(write);
    },
    async remove({ key: name }) {
      const { db } = await open();
      const write = db.transaction(valueStore, "readwrite");
      write.objectStore(valueStore).delete(name);
      await transactionDone(write);
    },
  };
}
