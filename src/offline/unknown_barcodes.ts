/**
 * The barcodes the server refused during a count, kept on the handset per count so that the
 * counter can go back to them at the end of the aisle: with the server's message, the time, the
 * amount and the product scanned before it. They sit beside the kept answers (the same storage),
 * outlive a restart and a log-out, and are forgotten when the count is closed or the store changed.
 */
import * as Api from "../api";
import { ChangeSignal } from "../change_signal";
import type { JsonObject } from "../json";
import { platform } from "../platform/current";
import type { KeptAnswersPort } from "../platform/ports";

/**
 * Refused barcodes kept per count, newest first; the oldest goes beyond it. A count has a few, or a
 * few dozen when a shelf of new products is missing from the store's catalogue; 200 rows are still
 * read through in a minute, and at about 150 characters each a count's list stays small to write.
 */
export const unknownPerCountMax = 200;

const keyPrefix = "unknown-";

/** One refused barcode of a count. */
export interface UnknownBarcode {
  readonly barcode: string;
  /** The amount it was scanned with, sent again when it is tried again. */
  readonly amount: number;
  /** The server's message. */
  readonly message: string;
  /** When it was refused, in milliseconds since the epoch. */
  readonly at: number;
  /** The product the server counted just before it in this count (its name, else its barcode), if known. */
  readonly before: string | null;
}

/** A refusal as the outbox reports it. */
export interface Refusal {
  readonly store: string;
  readonly auditId: bigint;
  readonly barcode: string;
  readonly amount: number;
  readonly message: string;
}

/** Whether a key of the kept answers' storage holds a count's refused barcodes. */
export function isUnknownBarcodesKey(key: string): boolean {
  return /^unknown-\d{1,19}$/.test(key);
}

function keyOf(auditId: bigint): string {
  return keyPrefix + String(auditId);
}

function entryFrom(value: unknown): UnknownBarcode | null {
  if (typeof value !== "object" || value === null || Array.isArray(value)) return null;
  const { barcode, amount, message, at, before } = value as Record<string, unknown>;
  if (typeof barcode !== "string" || barcode === "") return null;
  if (typeof amount !== "number" || !Number.isFinite(amount)) return null;
  if (typeof message !== "string" || typeof at !== "number" || !Number.isFinite(at)) return null;
  if (before !== null && typeof before !== "string") return null;
  return { barcode, amount, message, at, before };
}

/** The entries a stored record holds for `store`; a damaged record or another store's holds none. */
function entriesFrom(text: string | null, store: string): UnknownBarcode[] | null {
  if (text === null) return null;
  let record: unknown;
  try {
    record = JSON.parse(text);
  } catch {
    return null;
  }
  if (typeof record !== "object" || record === null) return null;
  const { store: from, entries } = record as Record<string, unknown>;
  if (from !== store || !Array.isArray(entries)) return null;
  const kept: UnknownBarcode[] = [];
  for (const entry of entries) {
    const read = entryFrom(entry);
    if (read === null) return null;
    kept.push(read);
  }
  return kept.slice(0, unknownPerCountMax);
}

function productOf(line: JsonObject): string | null {
  const { name, barcode } = line;
  if (typeof name === "string" && name !== "") return name;
  return typeof barcode === "string" || typeof barcode === "bigint" ? String(barcode) : null;
}

/**
 * The refused barcodes of the handset's counts. Reads and writes run one after another; a storage
 * that fails leaves the lists as this run holds them, and the count works on without them.
 */
export class UnknownBarcodes extends ChangeSignal {
  readonly #port: KeptAnswersPort;
  readonly #now: () => number;
  /** Lists read or written in this run, by store and count. */
  readonly #lists = new Map<string, UnknownBarcode[]>();
  /** The product last counted in each count of this run, by store and count. */
  readonly #lastCounted = new Map<string, string>();
  #queue: Promise<void> = Promise.resolve();

  constructor(port: KeptAnswersPort, { now = Date.now } = {}) {
    super();
    this.#port = port;
    this.#now = now;
  }

  /** The list of a count as this run holds it; empty before `load` has read it. */
  listed(store: string, auditId: bigint): readonly UnknownBarcode[] {
    return this.#lists.get(listName(store, auditId)) ?? [];
  }

  /** Reads a count's list from storage, once per run. */
  load(store: string, auditId: bigint): Promise<void> {
    const name = listName(store, auditId);
    return this.#serial(async () => {
      if (this.#lists.has(name)) return;
      const { value } = await this.#port.get({ key: keyOf(auditId) });
      if (this.#lists.has(name)) return;
      this.#lists.set(name, entriesFrom(value, store) ?? []);
      this.changed();
    });
  }

  /** A scan the server answered: its product is the one before the next refusal, and it is no longer unknown. */
  counted(store: string, auditId: bigint, barcode: string, line: JsonObject): void {
    const name = listName(store, auditId);
    const product = productOf(line);
    if (product !== null) this.#lastCounted.set(name, product);
    else this.#lastCounted.delete(name);
    // A list not read in this run yet is read once, to see.
    const list = this.#lists.get(name);
    if (list === undefined || list.some((entry) => entry.barcode === barcode)) {
      void this.remove(store, auditId, barcode);
    }
  }

  /** A refused scan: kept on top of its count's list, in place of an earlier refusal of the same barcode. */
  add(refusal: Refusal): Promise<void> {
    const { store, auditId, barcode, amount, message } = refusal;
    const name = listName(store, auditId);
    const entry: UnknownBarcode = {
      barcode,
      amount,
      message,
      at: this.#now(),
      before: this.#lastCounted.get(name) ?? null,
    };
    return this.#change(store, auditId, (list) =>
      [entry, ...list.filter((kept) => kept.barcode !== barcode)].slice(0, unknownPerCountMax),
    );
  }

  /** Takes a barcode off its count's list (dismissed, or counted at last). */
  remove(store: string, auditId: bigint, barcode: string): Promise<void> {
    return this.#change(store, auditId, (list) => list.filter((entry) => entry.barcode !== barcode));
  }

  /** Forgets a count's list: the count is closed. */
  forgetCount(store: string, auditId: bigint): Promise<void> {
    const name = listName(store, auditId);
    this.#lastCounted.delete(name);
    this.#lists.delete(name);
    this.changed();
    return this.#serial(() => this.#port.remove({ key: keyOf(auditId) }));
  }

  /**
   * Forgets the lists of the counts the counts list shows closed (ids in decimal), closed on
   * another handset or in the back office. A count the list leaves out keeps its list: the list may
   * show only the recent ones.
   */
  forgetClosed(closed: ReadonlySet<string>): Promise<void> {
    return this.#serial(async () => {
      const { keys } = await this.#port.keys();
      for (const key of keys) {
        const id = key.slice(keyPrefix.length);
        if (!key.startsWith(keyPrefix) || !closed.has(id)) continue;
        for (const name of [...this.#lists.keys()]) if (name.endsWith(` ${id}`)) this.#lists.delete(name);
        await this.#port.remove({ key });
      }
      this.changed();
    });
  }

  /** Forgets every list (change of store). */
  forget(): Promise<void> {
    this.#lists.clear();
    this.#lastCounted.clear();
    this.changed();
    return this.#serial(async () => {
      const { keys } = await this.#port.keys();
      for (const key of keys) if (key.startsWith(keyPrefix)) await this.#port.remove({ key });
    });
  }

  /** Changes a count's list, read first when this run has not read it yet, and writes it. */
  #change(
    store: string,
    auditId: bigint,
    change: (list: readonly UnknownBarcode[]) => UnknownBarcode[],
  ): Promise<void> {
    const name = listName(store, auditId);
    return this.#serial(async () => {
      let list = this.#lists.get(name);
      if (list === undefined) {
        const { value } = await this.#port.get({ key: keyOf(auditId) }).catch(() => ({ value: null }));
        list = entriesFrom(value, store) ?? [];
      }
      const next = change(list);
      this.#lists.set(name, next);
      this.changed();
      if (next.length === 0) await this.#port.remove({ key: keyOf(auditId) });
      else await this.#port.put({ key: keyOf(auditId), value: JSON.stringify({ store, entries: next }) });
    });
  }

  /** Runs `step` after every earlier one; its failure is swallowed. */
  #serial(step: () => Promise<void>): Promise<void> {
    const run = this.#queue.then(step);
    this.#queue = run.catch(() => undefined);
    return this.#queue;
  }
}

function listName(store: string, auditId: bigint): string {
  return `${store} ${String(auditId)}`;
}

const lists = new WeakMap<KeptAnswersPort, UnknownBarcodes>();

/** The refused barcodes of the current platform. */
export function unknownBarcodes(): UnknownBarcodes {
  const port = platform().keptAnswers;
  let unknown = lists.get(port);
  if (!unknown) {
    unknown = new UnknownBarcodes(port);
    lists.set(port, unknown);
  }
  return unknown;
}

/** The store whose kept answers and refused barcodes may be read and written: the signed-in one, or `null`. */
export async function signedInStore(): Promise<string | null> {
  const [{ subdomain }, token] = await Promise.all([Api.savedLogin(), Api.storedToken()]);
  return subdomain !== "" && token !== "" ? subdomain : null;
}
