/**
 * Scans and removals of lines kept on the handset when their request got no reply, sent again one
 * after another in the order they were made. A scan asks the server to set the line's amount, so a
 * scan sent twice counts once, and a removal of a line the server no longer has is done; keeping
 * the order makes the counter's last amount for a product the one that stays, and a removal come
 * after the scans made before it.
 */
import * as Api from "../api";
import type { JsonObject } from "../json";
import { platform } from "../platform/current";
import { PlatformError, type OutboxLock, type OutboxPort } from "../platform/ports";
import { ChangeSignal } from "../change_signal";
import { networkWatch, type NetworkWatch } from "./network_watch";
import { reportFromOutbox } from "./outbox_report";
import { unknownBarcodes } from "./unknown_barcodes";

/**
 * Pauses before each new try after a send that got no reply; the last one repeats. Short at first,
 * as most outages are a moment out of the Wi-Fi's reach; then every 30 seconds, so that a long one
 * does not keep the radio and the server busy.
 */
export const retryDelaysMs: readonly number[] = [1_000, 2_000, 5_000, 10_000, 30_000];
/**
 * While a count is shown, the longest time from the start of one try to the start of the next: a
 * counter at work waits for the scans to leave, and the store server's return is noticed within it
 * even when the browser says nothing (the server restarted, a Wi-Fi that kept its link).
 */
export const shownRetryMs = 10_000;
/**
 * How long a tab keeps the sending lock after a scan it sent at once. Taking the lock waits for a task of
 * its own, which on a busy page comes after the frames the press set off (tens of milliseconds on a
 * slow handset); a counter at work scans every few seconds, so the next scan finds it still held and
 * its request goes out at once. Another tab's scans meanwhile go behind it, and this tab sends them.
 */
export const lockKeptMs = 10_000;
const refusalColor = "#D32F2F";
/** The status of a refusal because the count no longer takes changes. */
const conflictStatus = 409;

/** One scan waiting in the outbox. */
export interface WaitingScan {
  /** Its place in the order in which the scans were made. */
  readonly id: number;
  readonly auditId: bigint;
  readonly barcode: string;
  readonly amount: number;
}

/** One removal of a line waiting in the outbox. */
export interface WaitingRemoval {
  readonly id: number;
  readonly auditId: bigint;
  /** The line's `id` on the server. */
  readonly itemId: bigint;
  /** The line's barcode as shown, to name it in a refusal; `null` when it had none. */
  readonly barcode: string | null;
}

/** The store's subdomain: a scan or removal is only ever sent to the store it was made in. */
type Kept =
  | (WaitingScan & { readonly kind: "scan"; readonly store: string })
  | (WaitingRemoval & { readonly kind: "removal"; readonly store: string });

/** What became of a scan handed to the outbox. */
export type ScanOutcome =
  /** Sent at once; the server's changed line. */
  | { kind: "sent"; line: JsonObject }
  /** Its request got no reply; it waits in the outbox, under `id`. */
  | { kind: "kept"; id: number }
  /** Earlier scans were waiting, so it went behind them without a request of its own. */
  | { kind: "queued"; id: number };

/** What became of a removal handed to the outbox: as for a scan, with no line to show. */
export type RemovalOutcome = { kind: "sent" } | { kind: "kept"; id: number } | { kind: "queued"; id: number };

type Outcome =
  { kind: "sent"; line: JsonObject | null } | { kind: "kept"; id: number } | { kind: "queued"; id: number };

// A scan's record has no `kind`, as those written before removals could wait have none; a removal's
// has one, which an older app reads as a damaged record and drops rather than sends as a scan.
function recordOf(entry: Kept): string {
  if (entry.kind === "removal") {
    return JSON.stringify({
      store: entry.store,
      audit_id: String(entry.auditId),
      kind: "removal",
      item_id: String(entry.itemId),
      barcode: entry.barcode,
    });
  }
  return JSON.stringify({
    store: entry.store,
    audit_id: String(entry.auditId),
    barcode: entry.barcode,
    amount: entry.amount,
  });
}

const decimalId = /^\d{1,19}$/;

/** What a stored record holds, or `null` when it is damaged, foreign or another store's. */
function keptFrom(id: number, value: string | null, store: string): Kept | null {
  if (value === null || !usableId(id)) return null;
  let record: unknown;
  try {
    record = JSON.parse(value);
  } catch {
    return null;
  }
  if (typeof record !== "object" || record === null || Array.isArray(record)) return null;
  const { store: from, audit_id, kind, barcode } = record as Record<string, unknown>;
  if (from !== store || store === "") return null;
  if (typeof audit_id !== "string" || !decimalId.test(audit_id)) return null;
  const auditId = BigInt(audit_id);
  if (kind === "removal") {
    const { item_id } = record as Record<string, unknown>;
    if (typeof item_id !== "string" || !decimalId.test(item_id)) return null;
    if (typeof barcode !== "string" && barcode !== null) return null;
    return { kind, id, store, auditId, itemId: BigInt(item_id), barcode };
  }
  const { amount } = record as Record<string, unknown>;
  if (kind !== undefined) return null;
  if (typeof barcode !== "string" || barcode === "" || barcode !== barcode.trim()) return null;
  if (typeof amount !== "number" || !Number.isFinite(amount)) return null;
  return { kind: "scan", id, store, auditId, barcode, amount };
}

function perCount(entries: readonly { auditId: bigint }[]): Map<string, number> {
  const counts = new Map<string, number>();
  for (const entry of entries) {
    const key = String(entry.auditId);
    counts.set(key, (counts.get(key) ?? 0) + 1);
  }
  return counts;
}

/**
 * How many scans and removals wait on the handset, per count id (decimal), read from storage without loading the
 * outbox: a record it cannot read is left for the outbox, which reports and drops it once the app's
 * shell can show the report.
 */
export async function storedWaitingPerCount(): Promise<Map<string, number>> {
  const { subdomain } = await Api.savedLogin();
  const { entries } = await platform().outbox.list();
  return perCount(entries.flatMap(({ id, value }) => keptFrom(id, value, subdomain) ?? []));
}

/** `id`: the scan's id in the outbox while it waited. */
type SentListener = (auditId: bigint, line: JsonObject, id: number) => void;

/**
 * Ids are the order of the scans: a time in milliseconds, times this, plus a number of the app's copy
 * (tab). The time is the clock's, or one past the last this copy has seen when the clock reads
 * earlier (set back, or scans faster than it ticks), so each copy's ids only grow and two copies'
 * never meet.
 */
const idsPerMs = 1000;
/**
 * The last time an id may carry: its ids stay below the largest integer a double holds exactly, with
 * room for two thousand million scans past it. A clock set past it (the year 2255) counts from there;
 * a stored id past it can only be damage, and would leave no room for the ids after it.
 */
const lastIdTime = Math.floor(Number.MAX_SAFE_INTEGER / idsPerMs) - 2 ** 31;

/** Whether a stored id is one this app may have taken. */
function usableId(id: number): boolean {
  return Number.isSafeInteger(id) && id >= 1 && Math.floor(id / idsPerMs) <= lastIdTime;
}

/** The handset's outbox of scans and removals: one for every count, in the order they were made. */
export class ScanOutbox extends ChangeSignal {
  readonly #port: OutboxPort;
  /** Waiting scans, lowest id first. */
  #entries: Kept[] = [];
  #ready: Promise<void> | null = null;
  /** The time of the highest id this copy has taken or seen stored: the next id's is later. */
  #lastTime = 0;
  readonly #copy = Math.floor(Math.random() * idsPerMs);
  /** A scan sent straight from the pipeline: stored, but not shown as waiting while its request runs. */
  #direct: Kept | null = null;
  #sending = false;
  /** The id of the waiting entry whose request is under way. */
  #underWay: number | null = null;
  #failedTries = 0;
  #retry: ReturnType<typeof setTimeout> | null = null;
  /** When the pending try is due (milliseconds since the epoch). */
  #retryDue = 0;
  /** When the last try began: its request, or the round that took the lock for it. */
  #triedAt = 0;
  /** Counts shown now: while there is one, tries come at least every `shownRetryMs`. */
  #shown = 0;
  /** After a rejected session nothing is sent until a screen of a signed-in counter resumes. */
  #awaitingSignIn = false;
  /** Raised when the outbox is forgotten: sends started before no longer count. */
  #generation = 0;
  /** Raised by each change this copy makes: a reading of storage begun before it is out of date. */
  #mutations = 0;
  /** The sending lock while this tab holds it, and the timer that lets it go after a pause. */
  #lock: OutboxLock | null = null;
  #letGo: ReturnType<typeof setTimeout> | null = null;
  #refreshing: Promise<void> | null = null;
  #refreshAgain = false;
  readonly #sentListeners = new Set<SentListener>();
  /** What the outbox listens to while it lives; let go by `close()`. */
  readonly #unwatch: (() => void)[];
  #closed = false;

  constructor(port: OutboxPort, network: NetworkWatch) {
    super();
    this.#port = port;
    this.#unwatch = [
      network.onNetworkBack(() => this.networkBack()),
      // Another tab changed the stored scans: what this one shows and sends follows.
      port.watch(() => {
        if (this.#ready !== null)
          this.#ready.then(
            () => this.#refresh(),
            () => undefined,
          );
      }),
    ];
  }

  /**
   * Ends the outbox: it no longer hears of the network or of other tabs, starts no more sending and
   * lets the sending lock go. What waits stays stored, for the outbox that comes after it.
   */
  close(): void {
    if (this.#closed) return;
    this.#closed = true;
    for (const stop of this.#unwatch) stop();
    this.#cancelRetry();
    // A round or a scan under way lets it go as it ends.
    if (this.#letGo !== null) this.#releaseLock(0);
  }

  /** Loads what an earlier run kept; damaged or foreign records are skipped, reported once and dropped. */
  ready(): Promise<void> {
    this.#ready ??= this.#load().catch((error: unknown) => {
      this.#ready = null;
      throw error;
    });
    return this.#ready;
  }

  async #load(): Promise<void> {
    const { subdomain } = await Api.savedLogin();
    let stored;
    try {
      stored = (await this.#port.list()).entries;
    } catch {
      reportFromOutbox("Saxlanmış skanlar oxunmadı");
      return;
    }
    const skipped: number[] = [];
    const entries: Kept[] = [];
    for (const { id, value } of stored) {
      const kept = keptFrom(id, value, subdomain);
      if (kept) entries.push(kept);
      else skipped.push(id);
    }
    // New ids come after every stored one, so that the order survives a clock set back.
    for (const { id } of stored) this.#saw(id);
    this.#entries = entries.sort((a, b) => a.id - b.id);
    if (skipped.length > 0) {
      reportFromOutbox(`Saxlanmış ${skipped.length} skan oxunmadı və göndərilməyəcək`);
      for (const id of skipped) this.#port.remove({ id }).catch(() => undefined);
    }
    this.changed();
  }

  /** Waiting scans of one count, in the order they were made. */
  waiting(auditId: bigint): WaitingScan[] {
    return this.#entries.flatMap((entry) =>
      entry.auditId === auditId && entry.kind === "scan" ? entry : [],
    );
  }

  /** Waiting removals of one count, in the order they were made. */
  removals(auditId: bigint): WaitingRemoval[] {
    return this.#entries.flatMap((entry) =>
      entry.auditId === auditId && entry.kind === "removal" ? entry : [],
    );
  }

  /**
   * Scans and removals of one count not yet answered by the server: waiting, or sent from the
   * pipeline just now.
   */
  pending(auditId: bigint): number {
    const waiting = this.#entries.filter((entry) => entry.auditId === auditId).length;
    return waiting + (this.#direct?.auditId === auditId ? 1 : 0);
  }

  /** How many scans and removals wait, per count id (decimal). */
  waitingPerCount(): Map<string, number> {
    return perCount(this.#entries);
  }

  /** Every scan not yet answered, all counts together. */
  async total(): Promise<number> {
    await this.ready();
    return this.#entries.length + (this.#direct ? 1 : 0);
  }

  /** Tells `listener` of each line the server returned for a scan that had waited. */
  onSent(listener: SentListener): () => void {
    this.#sentListeners.add(listener);
    return () => this.#sentListeners.delete(listener);
  }

  /**
   * A scan from the pipeline: sent at once when nothing waits, else put behind the waiting ones.
   * Either way it is written to storage, and it leaves storage only once a reply was handled, so a
   * scan under way when the app is closed or dies is sent again at the next start. Rejects, keeping
   * nothing, with the failure of a request that was answered, or when a scan that must wait cannot
   * be stored.
   */
  async scan(auditId: bigint, barcode: string, amount: number): Promise<ScanOutcome> {
    await this.ready();
    const { subdomain } = await Api.savedLogin();
    const outcome = await this.#hand({
      kind: "scan",
      id: this.#takeId(),
      store: subdomain,
      auditId,
      barcode,
      amount,
    });
    return outcome.kind === "sent" ? { kind: "sent", line: outcome.line! } : outcome;
  }

  /**
   * A removal of a line, handed on as a scan is: sent at once when nothing waits, else put behind
   * what waits, and kept when its request gets no reply. A line the server no longer has counts as
   * removed. `barcode`: the line's, to name it should the server refuse the removal later.
   */
  async removeLine(auditId: bigint, itemId: bigint, barcode: string | null): Promise<RemovalOutcome> {
    await this.ready();
    const { subdomain } = await Api.savedLogin();
    const outcome = await this.#hand({
      kind: "removal",
      id: this.#takeId(),
      store: subdomain,
      auditId,
      itemId,
      barcode,
    });
    return outcome.kind === "sent" ? { kind: "sent" } : outcome;
  }

  async #hand(entry: Kept): Promise<Outcome> {
    if (this.#entries.length > 0 || this.#direct !== null || this.#sending) return this.#queue(entry);
    const generation = this.#generation;
    this.#direct = entry;
    if (!(await this.#takeLock(false).catch(() => false))) {
      // Another tab is sending: this one goes behind what it sends, and never beside it.
      this.#direct = null;
      return this.#queue(entry);
    }
    try {
      return await this.#sendDirect(entry, generation);
    } finally {
      this.#releaseLock(lockKeptMs);
    }
  }

  /** The sending lock: still held from a scan just before, or taken now. False when another tab has it. */
  async #takeLock(wait: boolean): Promise<boolean> {
    if (this.#letGo !== null) clearTimeout(this.#letGo);
    this.#letGo = null;
    if (this.#lock !== null) return true;
    this.#lock = await this.#port.lock({ wait });
    return this.#lock !== null;
  }

  /** Lets the sending lock go, at once or after `keptMs` without use. */
  #releaseLock(keptMs: number): void {
    if (this.#letGo !== null) clearTimeout(this.#letGo);
    this.#letGo = null;
    const release = () => {
      const lock = this.#lock;
      this.#lock = null;
      void lock?.release();
    };
    if (keptMs === 0 || this.#closed) release();
    else this.#letGo = setTimeout(release, keptMs);
  }

  async #queue(entry: Kept): Promise<Outcome> {
    const scan = await this.#store(entry);
    this.#insert(scan);
    void this.#send();
    return { kind: "queued", id: scan.id };
  }

  /**
   * Writes the entry to storage under a key no other holds: one taken (another tab of the same
   * number in the same millisecond, or whose scans this one has not seen yet) moves it to the next
   * id of its own. Resolves the entry as stored.
   */
  async #store(entry: Kept): Promise<Kept> {
    for (;;) {
      try {
        await this.#port.add({ id: entry.id, value: recordOf(entry) });
        return entry;
      } catch (error) {
        if (!(error instanceof PlatformError && error.kind === "taken")) throw error;
      }
      const moved = { ...entry, id: this.#takeId() };
      // A scan sent from the pipeline is known by its key while its request runs.
      if (this.#direct === entry) this.#direct = moved;
      entry = moved;
    }
  }

  async #sendDirect(scan: Kept, generation: number): Promise<Outcome> {
    // The write goes out beside the request, just after it has been handed to the network: even
    // issuing a write costs the page a millisecond or two, which the request would wait for on every
    // scan. Nothing shows the scan as taken before one of the two has ended (the reply handled, or
    // the write on disk and the request given up on), so a scan lost in between is one the app had
    // not yet taken.
    let stored: Promise<Kept | null> | null = null;
    const store = () => {
      stored ??= this.#store(scan).catch(() => null);
      return stored;
    };
    let line: JsonObject | null;
    try {
      line = await this.#request(scan, store);
    } catch (error) {
      const kept = Api.isTransportFailure(error) && generation === this.#generation ? await store() : null;
      if (kept === null) {
        this.#direct = null;
        // An answered scan is done with, and the counter is told at once (a rejected session's
        // reaction follows close behind); one whose record stays by mistake is only sent once more.
        void store()
          .then((written) => (written ? this.#port.remove({ id: written.id }) : undefined))
          .catch(() => undefined);
        if (scan.kind === "scan") this.#refused(scan, error);
        // Nothing may claim the scan was kept: the counter sees the failure itself.
        throw error;
      }
      this.#direct = null;
      this.#insert(kept);
      this.#retryLater();
      return { kind: "kept", id: kept.id };
    }
    if (scan.kind === "scan" && line !== null) {
      unknownBarcodes().counted(scan.store, scan.auditId, scan.barcode, line);
    }
    // The counter sees the line at once; its record leaves storage behind it.
    void this.#settleSent(generation, store());
    return { kind: "sent", line };
  }

  /** Takes a scan the server has answered off storage; until then it still stands as the one under way. */
  async #settleSent(generation: number, stored: Promise<Kept | null>): Promise<void> {
    const scan = await stored;
    if (scan !== null && !(await this.#removed(scan))) {
      // Still on storage, so the next start would send it again, after scans made since: it stays
      // first in the order and goes again before them, which keeps its product's amount the last one.
      this.#direct = null;
      if (generation === this.#generation) {
        this.#insert(scan);
        this.#retryLater();
      }
      return;
    }
    this.#direct = null;
    // Scans made while this one was under way went behind it.
    if (this.#entries.length > 0) void this.#send();
  }

  async #removed(scan: Kept): Promise<boolean> {
    try {
      await this.#port.remove({ id: scan.id });
      this.#mutations++;
      return true;
    } catch {
      return false;
    }
  }

  /**
   * Takes a waiting scan or removal out, so that it is never sent (the counter removed the scan's
   * line, or took it back). False when it no longer waits, or its request is under way: the server
   * may have it already, and its answer comes as any other's.
   */
  async discard(id: number): Promise<boolean> {
    const entry = this.#entries.find((waiting) => waiting.id === id);
    if (entry === undefined || this.#underWay === id) return false;
    // Out of the order at once, so that a round of sending beginning meanwhile does not take it.
    this.#mutations++;
    this.#entries = this.#entries.filter((waiting) => waiting.id !== id);
    this.changed();
    try {
      await this.#port.remove({ id });
    } catch (error) {
      this.#insert(entry);
      throw error;
    }
    return true;
  }

  /**
   * A count is shown: until the returned release, a try that got no reply is followed by the next
   * within `shownRetryMs` of its start.
   */
  keepTryingOften(): () => void {
    this.#shown++;
    if (this.#retry !== null) this.#retryIn(this.#retryDue - Date.now());
    let released = false;
    return () => {
      if (!released) this.#shown--;
      released = true;
    };
  }

  /**
   * The network is back: the browser says so, or the store server answered a request (a count's
   * lines, the counts list) after one that got none. Sends what waits at once, unless it waits for a
   * sign-in.
   */
  networkBack(): void {
    if (!this.#awaitingSignIn) this.resume();
  }

  /** Sends what waits now: the network is back, a count was opened, or a counter signed in. */
  resume(): void {
    this.#awaitingSignIn = false;
    this.#failedTries = 0;
    this.#cancelRetry();
    this.ready().then(
      () => this.#send(),
      () => undefined,
    );
  }

  /** Forgets every waiting scan (change of store). */
  async forget(): Promise<void> {
    this.#generation++;
    this.#mutations++;
    this.#entries = [];
    this.#ready = null;
    this.#awaitingSignIn = false;
    this.#failedTries = 0;
    this.#cancelRetry();
    this.changed();
    await this.#port.clear();
  }

  #insert(scan: Kept): void {
    this.#mutations++;
    // A reading of storage after another tab's change may have brought it in already.
    const others = this.#entries.filter((entry) => entry.id !== scan.id);
    this.#entries = [...others, scan].sort((a, b) => a.id - b.id);
    this.changed();
  }

  #takeId(): number {
    this.#lastTime = Math.max(Math.min(Date.now(), lastIdTime), this.#lastTime + 1);
    return this.#lastTime * idsPerMs + this.#copy;
  }

  /** A stored id: new ones come after it. A damaged one is left out, as it would leave no room. */
  #saw(id: number): void {
    if (usableId(id)) this.#lastTime = Math.max(this.#lastTime, Math.floor(id / idsPerMs));
  }

  /** Reads the stored scans again after another tab changed them; runs one reading at a time. */
  #refresh(): Promise<void> {
    if (this.#refreshing) {
      this.#refreshAgain = true;
      return this.#refreshing;
    }
    this.#refreshing = (async () => {
      try {
        do {
          this.#refreshAgain = false;
          const { subdomain } = await Api.savedLogin();
          const mutations = this.#mutations;
          let stored;
          try {
            stored = (await this.#port.list()).entries;
          } catch {
            return;
          }
          // A change of this copy's own came between: read again, so as not to undo it.
          if (mutations !== this.#mutations) {
            this.#refreshAgain = true;
            continue;
          }
          for (const { id } of stored) this.#saw(id);
          // Damaged and foreign records are the load's to report; here they are only left out.
          const entries = stored
            .flatMap(({ id, value }) => keptFrom(id, value, subdomain) ?? [])
            .filter((entry) => entry.id !== this.#direct?.id);
          this.#entries = entries;
          this.changed();
        } while (this.#refreshAgain);
      } finally {
        this.#refreshing = null;
      }
      // Another tab's scans wait: sent by whichever tab holds the lock, this one if it does.
      if (this.#entries.length > 0) void this.#send();
    })();
    return this.#refreshing;
  }

  #retryLater(): void {
    const delay = retryDelaysMs[Math.min(this.#failedTries, retryDelaysMs.length - 1)];
    this.#failedTries++;
    this.#retryIn(delay);
  }

  #cancelRetry(): void {
    if (this.#retry !== null) clearTimeout(this.#retry);
    this.#retry = null;
  }

  /** The next try in `delay`, or sooner while a count is shown. */
  #retryIn(delay: number): void {
    if (this.#closed) return;
    const now = Date.now();
    if (this.#shown > 0) delay = Math.min(delay, Math.max(0, this.#triedAt + shownRetryMs - now));
    this.#cancelRetry();
    this.#retryDue = now + delay;
    // Due now (the last try took the whole time limit): at once, not after a timer's tick.
    if (delay === 0) queueMicrotask(() => void this.#send());
    else
      this.#retry = setTimeout(() => {
        this.#retry = null;
        void this.#send();
      }, delay);
  }

  /**
   * The request of one scan or removal, given up on after a change's time limit; `onSending` once it
   * has left. A scan's answer is its line; a removal has none.
   */
  #request(scan: Kept, onSending?: () => void): Promise<JsonObject | null> {
    this.#triedAt = Date.now();
    const options = { signal: Api.timeLimit("change"), onSending };
    return scan.kind === "scan"
      ? Api.scan(scan.auditId, scan.barcode, scan.amount, options)
      : Api.removeItem(scan.auditId, scan.itemId, options).then(() => null);
  }

  /**
   * Sends the waiting scans one after another, oldest first, until one gets no reply. Under the sending
   * lock, so that two tabs never send the same scans at once; the tab that holds it sends every tab's.
   */
  async #send(): Promise<void> {
    if (this.#sending || this.#direct !== null || this.#awaitingSignIn || this.#retry !== null) return;
    if (this.#entries.length === 0 || this.#closed) return;
    this.#sending = true;
    this.#triedAt = Date.now();
    const generation = this.#generation;
    let locked = false;
    try {
      locked = await this.#takeLock(true);
      // Another tab may have sent some of them, or added more, while this one waited for its turn.
      await this.#refresh();
      await this.#sendHeld(generation);
    } catch {
      this.#retryLater();
    } finally {
      this.#sending = false;
      if (locked) this.#releaseLock(0);
    }
    // A scan queued as the round ended goes out now, not at the next occasion.
    if (this.#entries.length > 0) void this.#send();
  }

  async #sendHeld(generation: number): Promise<void> {
    while (this.#entries.length > 0 && generation === this.#generation) {
      if ((await Api.storedToken()) === "") {
        this.#awaitingSignIn = true;
        return;
      }
      const head = this.#entries[0];
      this.#underWay = head.id;
      try {
        if (!(await this.#sendHead(head, generation))) return;
      } finally {
        this.#underWay = null;
      }
    }
  }

  /** Sends the first waiting entry; false when the round ends with it. */
  async #sendHead(head: Kept, generation: number): Promise<boolean> {
    let line: JsonObject | null;
    try {
      line = await this.#request(head);
    } catch (error) {
      if (generation !== this.#generation) return false;
      if (Api.isTransportFailure(error)) {
        this.#retryLater();
        return false;
      }
      if (Api.isSessionLoss(error)) {
        // The store client has started the session-loss reaction; the scans wait for the sign-in.
        this.#awaitingSignIn = true;
        return false;
      }
      // Any other answer ends the scan, and the counter is told which barcode it was.
      if (!(await this.#drop(head))) return false;
      if (head.kind === "scan") this.#refused(head, error);
      reportFromOutbox(
        `${head.barcode ?? "—"}: ${Api.withoutExceptionPrefix(Api.displayForm(error))}`,
        refusalColor,
      );
      return true;
    }
    if (generation !== this.#generation) return false;
    if (head.kind === "scan" && line !== null) {
      unknownBarcodes().counted(head.store, head.auditId, head.barcode, line);
    }
    if (line !== null) for (const listener of this.#sentListeners) listener(head.auditId, line, head.id);
    if (!(await this.#drop(head))) return false;
    this.#failedTries = 0;
    return true;
  }

  /**
   * A scan the server refused (not a lost session) is kept with the count's unknown barcodes, unless
   * the refusal is a conflict: the count no longer takes changes (closed on another handset), which
   * says nothing of the barcode and would fill the list with every product counted after it.
   */
  #refused(scan: Kept & { kind: "scan" }, error: unknown): void {
    if (!(error instanceof Api.ApiException) || Api.isSessionLoss(error) || error.status === conflictStatus) {
      return;
    }
    void unknownBarcodes().add({
      store: scan.store,
      auditId: scan.auditId,
      barcode: scan.barcode,
      amount: scan.amount,
      message: error.message,
    });
  }

  /** Removes an answered scan; when the storage refuses, it stays first and is sent again later. */
  async #drop(scan: Kept): Promise<boolean> {
    try {
      await this.#port.remove({ id: scan.id });
    } catch {
      this.#retryLater();
      return false;
    }
    this.#mutations++;
    this.#entries = this.#entries.filter((entry) => entry.id !== scan.id);
    this.changed();
    return true;
  }
}

let current: ScanOutbox | null = null;
let currentPort: OutboxPort | null = null;

/** The outbox of the current platform; one made for another platform before is closed. */
export function scanOutbox(): ScanOutbox {
  const port = platform().outbox;
  if (current === null || currentPort !== port) {
    current?.close();
    current = new ScanOutbox(port, networkWatch());
    currentPort = port;
  }
  return current;
}
