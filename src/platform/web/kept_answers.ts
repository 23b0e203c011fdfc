import { checkKeptKey, isKeptKey } from "../kept_key";
import type { KeptAnswersPort } from "../ports";
import { databaseOpener, requestResult, transactionDone } from "./indexed_db";

/** IndexedDB database of the kept answers. */
export const keptAnswersDatabase = "velbo-kept";
const answerStore = "answers";

/**
 * The kept answers in IndexedDB, one record per key. Writes take the default durability: a kept
 * answer lost to a killed tab is only an older picture, and a strict flush of a large count on
 * every load would cost the handset for nothing.
 */
export function webKeptAnswers(databaseName: string = keptAnswersDatabase): KeptAnswersPort {
  const open = databaseOpener(databaseName, answerStore);
  const write = async (change: (store: IDBObjectStore) => void) => {
    const db = await open();
    const transaction = db.transaction(answerStore, "readwrite");
    change(transaction.objectStore(answerStore));
    await transactionDone(transaction);
  };
  const readOnly = async () => (await open()).transaction(answerStore, "readonly").objectStore(answerStore);

  return {
    async get({ key }) {
      checkKeptKey(key);
      const value: unknown = await requestResult((await readOnly()).get(key));
      return { value: typeof value === "string" ? value : null };
    },
    async put({ key, value }) {
      checkKeptKey(key);
      await write((store) => store.put(value, key));
    },
    async remove({ key }) {
      checkKeptKey(key);
      await write((store) => store.delete(key));
    },
    async keys() {
      const keys = await requestResult((await readOnly()).getAllKeys());
      // A key of another kind (written by anything but this adapter) is no entry of ours.
      return { keys: keys.filter(isKeptKey).sort() };
    },
    clear: () => write((store) => store.clear()),
  };
}
