import { PlatformError } from "../ports";

/** The result of an IndexedDB request, as a promise. */
export function requestResult<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
  });
}

/** Settles once the transaction has committed; rejects when it fails or is aborted. */
export function transactionDone(transaction: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    transaction.oncomplete = () => resolve();
    // The failed request's error: the transaction's own is set only once it has aborted, after this.
    transaction.onerror = (event) => reject((event.target as IDBRequest).error ?? transaction.error);
    transaction.onabort = () =>
      reject(transaction.error ?? new PlatformError("aborted", "Storage write aborted"));
  });
}

/**
 * Opens a database of one object store on first use and keeps it open. A failed open is retried
 * by the next call rather than remembered; a deletion or upgrade elsewhere is let through, and the
 * next call opens the database again.
 */
export function databaseOpener(databaseName: string, storeName: string): () => Promise<IDBDatabase> {
  let opened: Promise<IDBDatabase> | null = null;
  return () => {
    opened ??= new Promise<IDBDatabase>((resolve, reject) => {
      const request = indexedDB.open(databaseName, 1);
      request.onupgradeneeded = () => request.result.createObjectStore(storeName);
      request.onsuccess = () => {
        const db = request.result;
        db.onversionchange = () => {
          db.close();
          opened = null;
        };
        resolve(db);
      };
      request.onerror = () => reject(request.error);
    });
    opened.catch(() => (opened = null));
    return opened;
  };
}
