import { pageLock, type TakeLock } from "../lock";
import { PlatformError, type OutboxEntry, type OutboxPort } from "../ports";
import { databaseOpener, requestResult, transactionDone } from "./indexed_db";

/** IndexedDB database of the outbox. */
export const outboxDatabase = "velbo-outbox";
const entryStore = "entries";

/** Where the Web Locks API is missing, tabs cannot be kept apart; the tab's own sends still are. */
const pageLocks = new Map<string, TakeLock>();

/** The browser's lock of that name, shared by every tab of the app's origin. */
function browserLock(name: string): TakeLock {
  const locks = typeof navigator === "undefined" ? undefined : navigator.locks;
  if (!locks) {
    let lock = pageLocks.get(name);
    if (!lock) pageLocks.set(name, (lock = pageLock()));
    return lock;
  }
  return ({ wait }) =>
    new Promise((resolve, reject) => {
      const done = locks.request(name, { ifAvailable: !wait }, (lock) => {
        if (!lock) {
          resolve(null);
          return undefined;
        }
        // Held until the promise the callback returns settles; `request` settles once it is let go.
        return new Promise<void>((letGo) =>
          resolve({
            release: () => {
              letGo();
              return done.then(() => undefined);
            },
          }),
        );
      });
      done.catch(reject);
    });
}

/**
 * The outbox in IndexedDB, one record per entry under its id. Writes ask for strict durability,
 * so that a scan reported as kept is on disk before the app says so, even if the tab is killed.
 * Tabs share the database; a Web Lock keeps their sends apart and a `BroadcastChannel` tells each
 * of the others' writes.
 */
export function webOutbox(databaseName: string = outboxDatabase): OutboxPort {
  // A channel object never receives its own messages, so one per adapter: a tab is not told of its own writes.
  const channel = typeof BroadcastChannel === "undefined" ? null : new BroadcastChannel(databaseName);
  const open = databaseOpener(databaseName, entryStore);
  const write = async (change: (store: IDBObjectStore) => void) => {
    const db = await open();
    const transaction = db.transaction(entryStore, "readwrite", { durability: "strict" });
    change(transaction.objectStore(entryStore));
    // Committed now rather than when this task ends: once asked for, the commit is the database's
    // to finish, even if the page dies the next moment.
    transaction.commit();
    await transactionDone(transaction);
    channel?.postMessage("changed");
  };

  return {
    async list() {
      const db = await open();
      const store = db.transaction(entryStore, "readonly").objectStore(entryStore);
      const [keys, values] = await Promise.all([
        requestResult(store.getAllKeys()),
        requestResult(store.getAll()),
      ]);
      const entries: OutboxEntry[] = [];
      keys.forEach((key, at) => {
        // Keys come sorted; a key that is no positive integer is no entry of ours.
        if (typeof key !== "number" || !Number.isSafeInteger(key) || key < 1) return;
        const value: unknown = values[at];
        entries.push({ id: key, value: typeof value === "string" ? value : null });
      });
      return { entries };
    },
    async add({ id, value }) {
      try {
        await write((store) => store.add(value, id));
      } catch (error) {
        // The key is held: the transaction is aborted and the entry there stays as it was.
        if (error instanceof DOMException && error.name === "ConstraintError") {
          throw new PlatformError("taken", `Outbox entry ${id} already exists`);
        }
        throw error;
      }
    },
    remove: ({ id }) => write((store) => store.delete(id)),
    clear: () => write((store) => store.clear()),
    lock: browserLock(`${databaseName}-send`),
    watch(listener) {
      if (!channel) return () => undefined;
      const told = () => listener();
      channel.addEventListener("message", told);
      return () => channel.removeEventListener("message", told);
    },
  };
}
