/**
 * The store server's last answers kept on the handset: the counts list, and the lines of the
 * counts opened most recently. A screen shows them only when its own request got no reply, marked
 * as not current. They hold what the server sent for the signed-in store and nothing else (no
 * token), outlive a log-out (the next sign-in of the same store may use them) and are forgotten
 * with the store.
 */
import { isJsonObject, parseJson, stringifyJson } from "../json";
import type { Json, JsonObject } from "../json";
import { platform } from "../platform/current";
import { nextTask } from "../platform/next_task";
import type { KeptAnswersPort } from "../platform/ports";
import { isUnknownBarcodesKey, signedInStore } from "./unknown_barcodes";

/** Counts whose lines are kept; opening another forgets the one opened longest ago. */
export const keptCountsMax = 10;
/**
 * Characters of kept text, all counts' lines together (a UTF-8 file of at most twice as many
 * bytes). A line takes about 150, so a count of 10,000 lines is about 1.5 million: the cap holds
 * a few such counts, or ten ordinary ones, and stays small beside a handset's free storage.
 */
export const keptCharsMax = 6_000_000;

/** Records written between two yields when a count's lines are kept: a few milliseconds of a slow handset. */
const recordsPerSlice = 1000;

const auditsKey = "audits";
const indexKey = "index";
const linesPrefix = "lines-";

/** A kept answer and when it arrived (milliseconds since the epoch, by the handset's clock then). */
export interface KeptAnswer {
  readonly data: JsonObject[];
  readonly savedAt: number;
}

/** What the index says of one count's kept lines, most recent first in the index. */
interface IndexEntry {
  readonly auditId: string;
  readonly chars: number;
}

function linesKey(auditId: string): string {
  return linesPrefix + auditId;
}

/** A kept record of the store, or `null` when its text is damaged, not an object or another store's. */
function storeRecord(text: string | null, store: string): JsonObject | null {
  if (text === null) return null;
  let record: Json;
  try {
    record = parseJson(text);
  } catch {
    return null;
  }
  return isJsonObject(record) && record.store === store ? record : null;
}

/**
 * A kept count or line: an object with the integer `id` the app acts on it by (opening the count,
 * removing the line). Anything else was not written by the app from a server's answer.
 */
function isKeptRow(row: Json): row is JsonObject {
  return isJsonObject(row) && typeof row.id === "bigint";
}

/** The records of a kept answer, or `null` when it is damaged, of the wrong shape or another store's. */
function answerFrom(text: string | null, store: string): KeptAnswer | null {
  const record = storeRecord(text, store);
  if (record === null) return null;
  const { saved_at, data } = record;
  if (typeof saved_at !== "bigint" || saved_at < 0n || saved_at > BigInt(Number.MAX_SAFE_INTEGER))
    return null;
  if (!Array.isArray(data) || !data.every(isKeptRow)) return null;
  return { data, savedAt: Number(saved_at) };
}

function indexFrom(text: string | null, store: string, charsMax: number): IndexEntry[] | null {
  const record = storeRecord(text, store);
  if (record === null || !Array.isArray(record.counts)) return null;
  const entries: IndexEntry[] = [];
  for (const entry of record.counts) {
    if (!isJsonObject(entry)) return null;
    const { audit_id, chars } = entry;
    if (typeof audit_id !== "string" || !/^\d{1,19}$/.test(audit_id)) return null;
    if (typeof chars !== "bigint" || chars < 0n || chars > BigInt(charsMax)) return null;
    entries.push({ auditId: audit_id, chars: Number(chars) });
  }
  return entries;
}

function indexText(store: string, entries: readonly IndexEntry[]): string {
  return stringifyJson({
    store,
    counts: entries.map((entry) => ({ audit_id: entry.auditId, chars: BigInt(entry.chars) })),
  });
}

/**
 * The kept answers of one handset. Every failure of the storage is swallowed: without kept data
 * the app works as it would without the feature, and says nothing about it.
 */
export class KeptAnswers {
  readonly #port: KeptAnswersPort;
  readonly #now: () => number;
  readonly #countsMax: number;
  readonly #charsMax: number;
  /** Writes and removals run one after another, so that the index never loses a count. */
  #queue: Promise<void> = Promise.resolve();
  /** Set once this run has dropped what the index does not name. */
  #tidied = false;

  constructor(
    port: KeptAnswersPort,
    { now = Date.now, countsMax = keptCountsMax, charsMax = keptCharsMax } = {},
  ) {
    this.#port = port;
    this.#now = now;
    this.#countsMax = countsMax;
    this.#charsMax = charsMax;
  }

  /** Keeps the counts list as the server sent it. */
  saveAudits(audits: readonly JsonObject[]): Promise<void> {
    return this.#serial(async (store) => {
      await this.#tidy(store);
      const text = this.#record(store, audits);
      // Too large to keep: an older copy would be shown as the last answer.
      if (text.length > this.#charsMax) await this.#port.remove({ key: auditsKey });
      else await this.#port.put({ key: auditsKey, value: text });
    });
  }

  /** The kept counts list of the signed-in store, or `null`. */
  audits(): Promise<KeptAnswer | null> {
    return this.#read(auditsKey);
  }

  /** Keeps a count's lines as the server sent them, as the most recently opened count. */
  saveLines(auditId: bigint, items: readonly JsonObject[]): Promise<void> {
    return this.#serial(async (store) => {
      const id = String(auditId);
      const text = await this.#recordInSlices(store, items);
      const index = (await this.#index(store)).filter((entry) => entry.auditId !== id);
      if (text.length > this.#charsMax) {
        // Too large to keep at all: an older copy would be shown as this count's last answer.
        await this.#port.remove({ key: linesKey(id) });
        await this.#port.put({ key: indexKey, value: indexText(store, index) });
        return;
      }
      const kept: IndexEntry[] = [{ auditId: id, chars: text.length }];
      let chars = text.length;
      const dropped: IndexEntry[] = [];
      for (const entry of index) {
        if (kept.length < this.#countsMax && chars + entry.chars <= this.#charsMax) {
          kept.push(entry);
          chars += entry.chars;
        } else dropped.push(entry);
      }
      await this.#port.put({ key: linesKey(id), value: text });
      await this.#port.put({ key: indexKey, value: indexText(store, kept) });
      for (const entry of dropped) await this.#port.remove({ key: linesKey(entry.auditId) });
    });
  }

  /** The kept lines of a count of the signed-in store, or `null`. */
  lines(auditId: bigint): Promise<KeptAnswer | null> {
    return this.#read(linesKey(String(auditId)));
  }

  /** Forgets every kept answer (change of store). */
  forget(): Promise<void> {
    const run = this.#queue.then(() => this.#port.clear());
    this.#queue = run.catch(() => undefined);
    return run;
  }

  #record(store: string, data: readonly JsonObject[]): string {
    return stringifyJson({ store, saved_at: this.#savedAt(), data: [...data] });
  }

  /**
   * The same text as `#record`, its records written a slice at a time in tasks of their own: a
   * count's 10,000 lines in one go would hold a slow handset's thread for a tenth of a second.
   */
  async #recordInSlices(store: string, data: readonly JsonObject[]): Promise<string> {
    const head = stringifyJson({ store, saved_at: this.#savedAt() });
    const slices: string[] = [];
    for (let at = 0; at < data.length; at += recordsPerSlice) {
      if (at > 0) await nextTask();
      slices.push(
        data
          .slice(at, at + recordsPerSlice)
          .map(stringifyJson)
          .join(","),
      );
    }
    return `${head.slice(0, -1)},"data":[${slices.join(",")}]}`;
  }

  #savedAt(): bigint {
    return BigInt(Math.max(0, Math.trunc(this.#now())));
  }

  /** The answer under `key` for the signed-in store; anything else found there is dropped. */
  async #read(key: string): Promise<KeptAnswer | null> {
    try {
      const store = await signedInStore();
      if (store === null) return null;
      const { value } = await this.#port.get({ key });
      if (value === null) {
        // Nothing there, or what is there is no text: gone either way.
        this.#drop(key);
        return null;
      }
      // Larger than anything this app keeps: not read at all.
      const answer = value.length > this.#charsMax ? null : answerFrom(value, store);
      // Damaged, foreign or unreadable: never shown, so not kept either.
      if (answer === null) this.#drop(key);
      return answer;
    } catch {
      return null;
    }
  }

  #drop(key: string): void {
    void this.#serial(() => this.#port.remove({ key }));
  }

  /** The index of kept counts; a damaged or foreign one is none. */
  async #index(store: string): Promise<IndexEntry[]> {
    await this.#tidy(store);
    return (await this.#readIndex(store)) ?? [];
  }

  async #readIndex(store: string): Promise<IndexEntry[] | null> {
    return indexFrom((await this.#port.get({ key: indexKey })).value, store, this.#charsMax);
  }

  /**
   * Once a run, before its first write: drops every entry the app would never read, so that damaged
   * or odd records do not stay for ever: a damaged or foreign index, lines no index names (left by a
   * run that ended halfway, or by that index) and any key of no kind the app writes. The lists of
   * refused barcodes beside them are theirs to read and drop.
   */
  async #tidy(store: string): Promise<void> {
    if (this.#tidied) return;
    this.#tidied = true;
    const index = await this.#readIndex(store);
    const named = new Set((index ?? []).map((entry) => linesKey(entry.auditId)));
    named.add(auditsKey);
    if (index !== null) named.add(indexKey);
    const { keys } = await this.#port.keys();
    for (const key of keys) {
      if (!named.has(key) && !isUnknownBarcodesKey(key)) await this.#port.remove({ key });
    }
  }

  /** Runs `step` after every earlier one, for the signed-in store; its failure is swallowed. */
  #serial(step: (store: string) => Promise<void>): Promise<void> {
    const run = this.#queue.then(async () => {
      const store = await signedInStore();
      if (store !== null) await step(store);
    });
    this.#queue = run.catch(() => undefined);
    return this.#queue;
  }
}

const kept = new WeakMap<KeptAnswersPort, KeptAnswers>();

/** The kept answers of the current platform. */
export function keptAnswers(): KeptAnswers {
  const port = platform().keptAnswers;
  let answers = kept.get(port);
  if (!answers) {
    answers = new KeptAnswers(port);
    kept.set(port, answers);
  }
  return answers;
}

function twoDigits(value: number): string {
  return String(value).padStart(2, "0");
}

/**
 * The note over a kept answer: that it is not current, and when it arrived. The time alone on the
 * day it arrived; with the date on any other day, and also when the clock now reads earlier than
 * then (set back), so that it never reads as newer than it is.
 */
export function staleNote(savedAt: number, now: number): string {
  const saved = new Date(savedAt);
  const today = new Date(now);
  const time = `${twoDigits(saved.getHours())}:${twoDigits(saved.getMinutes())}`;
  const sameDay =
    saved.getFullYear() === today.getFullYear() &&
    saved.getMonth() === today.getMonth() &&
    saved.getDate() === today.getDate();
  const when =
    sameDay && savedAt <= now
      ? time
      : `${twoDigits(saved.getDate())}.${twoDigits(saved.getMonth() + 1)}.${saved.getFullYear()} ${time}`;
  return `Şəbəkə yoxdur — son məlumat ${when}`;
}
