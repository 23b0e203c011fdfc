import { checkKeptKey, isKeptKey } from "../kept_key";
import type { KeptAnswersPort } from "../ports";
import { databaseOpener, requestResult, transactionDone } from "./indexed_db";

/** IndexedDB database of the kept answers. */
export const keptAnswersDatabase = "velbo-kept";
const answerStore = "answers";

/**
 * Characters of one stored record. IndexedDB clones a record in the task that writes it: a count's
 * 1.7 million characters in one `put` hold a slow handset's thread for some 40 ms, in parts of this
 * size each part is a few.
 */
export const keptPartChars = 1 << 18;

/** What a text kept in parts stores under its key: how many parts, and its length as a check. */
interface PartsHead {
  readonly parts: number;
  readonly chars: number;
}

function partsHead(value: unknown): PartsHead | null {
  if (typeof value !== "object" || value === null) return null;
  const { parts, chars } = value as Record<string, unknown>;
  return Number.isSafeInteger(parts) && Number.isSafeInteger(chars) && (parts as number) > 0
    ? { parts: parts as number, chars: chars as number }
    : null;
}

/** The parts of the text under `key`: keys of their own beside it, which no kept key can be. */
function partKey(key: string, part: number): IDBValidKey {
  return [key, part];
}

function partsOf(key: string): IDBKeyRange {
  return IDBKeyRange.bound([key, 0], [key, Infinity]);
}

/**
 * The kept answers in IndexedDB. A short text is one record under its key (as every text was before
 * parts); a longer one is its parts, each written from the success of the one before so that each
 * is cloned in a task of its own, and a head under its key naming them. Parts and head are written
 * in one transaction, and read in one: a reader sees the old text or the new one, never a mix, and
 * a write that fails or is cut off leaves the old one whole.
 *
 * Writes take the default durability: a kept answer lost to a killed tab is only an older picture,
 * and a strict flush of a large count on every load would cost the handset for nothing.
 */
export function webKeptAnswers(
  databaseName: string = keptAnswersDatabase,
  { partChars = keptPartChars } = {},
): KeptAnswersPort {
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
      const store = await readOnly();
      const value: unknown = await requestResult(store.get(key));
      if (typeof value === "string") return { value };
      const head = partsHead(value);
      if (head === null) return { value: null };
      const parts: string[] = [];
      for (let part = 0; part < head.parts; part++) {
        const text: unknown = await requestResult(store.get(partKey(key, part)));
        if (typeof text !== "string") return { value: null };
        parts.push(text);
      }
      const text = parts.join("");
      return { value: text.length === head.chars ? text : null };
    },
    async put({ key, value }) {
      checkKeptKey(key);
      await write((store) => {
        store.delete(partsOf(key));
        const parts = Math.ceil(value.length / partChars);
        if (parts <= 1) {
          store.put(value, key);
          return;
        }
        store.put({ parts, chars: value.length } satisfies PartsHead, key);
        const putPart = (part: number) => {
          const request = store.put(
            value.slice(part * partChars, (part + 1) * partChars),
            partKey(key, part),
          );
          if (part + 1 < parts) request.onsuccess = () => putPart(part + 1);
        };
        putPart(0);
      });
    },
    async remove({ key }) {
      checkKeptKey(key);
      await write((store) => {
        store.delete(key);
        store.delete(partsOf(key));
      });
    },
    async keys() {
      const keys = await requestResult((await readOnly()).getAllKeys());
      // Parts name their text's key, so that parts left with no head are listed and can be removed.
      // A key of another kind (written by anything but this adapter) is no entry of ours.
      const named = keys.map((key) => (Array.isArray(key) ? key[0] : key)).filter(isKeptKey);
      return { keys: [...new Set(named)].sort() };
    },
    clear: () => write((store) => store.clear()),
  };
}
