/** How failed PIN sign-ins are limited. */
export interface SignInLimits {
  /** Failures an address may make at a store before it has to wait between tries. */
  freeFailures: number;
  /** The wait after the first failure beyond the free ones; each further failure doubles it. */
  firstWaitMs: number;
  maxWaitMs: number;
  /** An address's failures are forgotten once it has made none for this long. */
  forgetAfterMs: number;
  /**
   * Failures at one store within `storeWindowMs` from addresses it does not know, after which those
   * addresses may not try until the window has room again. Addresses where only the device token was
   * shown (an enrolment) have a bound of the same size of their own, and addresses where a right PIN
   * came from have none but their own waits; both are known for `knownForMs` after the latest.
   */
  storeFailures: number;
  storeWindowMs: number;
  knownForMs: number;
  /**
   * How long a refused try waits before its 429 goes out (at most until the next try is allowed), so
   * that a client waiting for its answers makes a few tries a second, not thousands.
   */
  holdRefusalMs: number;
  /** Addresses a store keeps of each kind (signed in there, only enrolled there); the oldest go first. */
  knownAddressesKept: number;
  /** Enrolments one address may make at a store within `enrolmentWindowMs`. */
  enrolmentsPerAddress: number;
  enrolmentWindowMs: number;
}

export const defaultSignInLimits: SignInLimits = {
  freeFailures: 5,
  firstWaitMs: 1_000,
  maxWaitMs: 15 * 60_000,
  forgetAfterMs: 60 * 60_000,
  storeFailures: 100,
  storeWindowMs: 60 * 60_000,
  knownForMs: 30 * 24 * 60 * 60_000,
  holdRefusalMs: 1_000,
  knownAddressesKept: 1_000,
  enrolmentsPerAddress: 20,
  enrolmentWindowMs: 60 * 60_000,
};

/** One admitted try: exactly one of the two is called once the PIN has been checked. */
export interface SignInTry {
  succeeded(): void;
  failed(): void;
}

/**
 * A refused try: the address has to wait (its own failures), or the store is closed to addresses
 * like it for now (everyone's failures).
 */
export type Admission =
  { admitted: true; attempt: SignInTry } | { admitted: false; by: "address" | "store"; retryAfterMs: number };

/** Where the store's known client addresses are kept (the database, so they outlive a restart). */
export interface KnownAddresses {
  knownAddress(storeId: number, address: string): { signedInAt: number | null; enrolledAt: number | null };
  rememberAddress(
    storeId: number,
    address: string,
    how: "signedIn" | "enrolled",
    now: number,
    forgetBefore: number,
    keep: number,
  ): void;
}

/**
 * Where a try stands: its address signed in there lately, it came from a handset that shows the
 * store's device token, its address only enrolled there, or none of these.
 */
type Standing = "signedIn" | "handset" | "enrolled" | "unknown";

interface AddressRecord {
  failures: number;
  /** Tries admitted and not yet decided; they count as failures until they are. */
  pending: number;
  lastFailureAt: number;
  nextTryAt: number;
}

// Bounds on what an attacker with many addresses can make the server remember.
const MAX_RECORDS = 10_000;

/**
 * Failed sign-ins per client address of a store, with a wait that doubles beyond the free failures,
 * and per store, where a flood of failures from many addresses shuts out only addresses of the same
 * standing: one the store does not know, or one that only enrolled. An address where a right PIN came
 * from keeps working through any flood from elsewhere, across restarts. A try that shows the store's
 * device token (a handset of the store) is counted apart from the tries without it from the same
 * address, and in no store-wide pool, so neither a guesser behind the counter's address without the
 * token nor enrolled addresses with it can shut a handset out. A refused try is answered before any
 * PIN is hashed, and counts as a failure of its own address (so a client that keeps sending while it
 * waits keeps waiting), never of the store.
 */
export class SignInLimiter {
  private readonly addresses = new Map<string, AddressRecord>();
  /** Per store and standing, the times of its latest failures (at most `storeFailures`), oldest first. */
  private readonly poolFailureTimes = new Map<string, number[]>();
  /** Per store and standing, tries admitted and not yet decided. */
  private readonly poolPending = new Map<string, number>();
  /** Per store and address, the times of its latest enrolments within the window, oldest first. */
  private readonly enrolments = new Map<string, number[]>();

  constructor(
    private readonly known: KnownAddresses,
    private readonly limits: SignInLimits = defaultSignInLimits,
  ) {}

  /**
   * A handset shows the store's device token from this address (an enrolment): refused when the
   * address has enrolled `enrolmentsPerAddress` times within the window, else remembered.
   */
  enrol(
    storeId: number,
    address: string,
    now: number,
  ): { admitted: true } | { admitted: false; retryAfterMs: number } {
    const key = `${storeId} ${address}`;
    const since = now - this.limits.enrolmentWindowMs;
    const times = (this.enrolments.get(key) ?? []).filter((at) => at > since);
    if (times.length >= this.limits.enrolmentsPerAddress) {
      return { admitted: false, retryAfterMs: times[0] + this.limits.enrolmentWindowMs - now };
    }
    times.push(now);
    // Refreshed in the map's order, so that the oldest entries go first when it is full.
    this.enrolments.delete(key);
    if (this.enrolments.size >= MAX_RECORDS) this.enrolments.delete(this.enrolments.keys().next().value!);
    this.enrolments.set(key, times);
    this.remember(storeId, address, "enrolled", now);
    return { admitted: true };
  }

  /** `handset`: the try shows the store's device token. */
  admit(storeId: number, address: string, now: number, handset = false): Admission {
    const key = `${storeId} ${address}${handset ? " handset" : ""}`;
    const limits = this.limits;
    let record = this.addresses.get(key);
    if (record && record.pending === 0 && now - record.lastFailureAt >= limits.forgetAfterMs) {
      this.addresses.delete(key);
      record = undefined;
    }
    if (!record) {
      if (this.addresses.size >= MAX_RECORDS) this.forgetStale(now);
      record = { failures: 0, pending: 0, lastFailureAt: now, nextTryAt: 0 };
      this.addresses.set(key, record);
    }
    const standing = handset ? "handset" : this.standing(storeId, address, now);
    const pool = standing === "signedIn" || standing === "handset" ? null : `${storeId} ${standing}`;
    const storeWait = pool === null ? 0 : this.poolWait(pool, now);
    if (storeWait > 0) return this.refused(record, now, "store", storeWait);
    if (now < record.nextTryAt) return this.refused(record, now, "address", record.nextTryAt - now);
    // Beyond the free failures, one try at a time: parallel tries would skip the waits.
    if (record.failures + record.pending >= limits.freeFailures && record.pending > 0) {
      return this.refused(record, now, "address", this.waitAfter(record.failures + record.pending + 1));
    }
    record.pending++;
    if (pool !== null) this.poolPending.set(pool, (this.poolPending.get(pool) ?? 0) + 1);
    const entry = record;
    let decided = false;
    const decide = (succeeded: boolean) => {
      if (decided) return;
      decided = true;
      entry.pending--;
      if (pool !== null) {
        const pending = (this.poolPending.get(pool) ?? 1) - 1;
        if (pending === 0) this.poolPending.delete(pool);
        else this.poolPending.set(pool, pending);
      }
      if (succeeded) {
        this.addresses.delete(key);
        this.remember(storeId, address, "signedIn", now);
        return;
      }
      entry.failures++;
      entry.lastFailureAt = now;
      entry.nextTryAt = now + this.waitAfter(entry.failures);
      if (pool !== null) this.addPoolFailure(pool, now);
    };
    return { admitted: true, attempt: { succeeded: () => decide(true), failed: () => decide(false) } };
  }

  /**
   * A refused try costs its address what a failure would: its wait starts again, one step longer,
   * so a client that keeps sending while it waits keeps waiting. The store's pool is not touched.
   */
  private refused(
    record: AddressRecord,
    now: number,
    by: "address" | "store",
    retryAfterMs: number,
  ): Admission {
    record.failures++;
    record.lastFailureAt = now;
    record.nextTryAt = Math.max(record.nextTryAt, now + this.waitAfter(record.failures));
    return { admitted: false, by, retryAfterMs: Math.max(retryAfterMs, record.nextTryAt - now) };
  }

  private remember(storeId: number, address: string, how: "signedIn" | "enrolled", now: number): void {
    const { knownForMs, knownAddressesKept } = this.limits;
    this.known.rememberAddress(storeId, address, how, now, now - knownForMs, knownAddressesKept);
  }

  private standing(storeId: number, address: string, now: number): Standing {
    const { signedInAt, enrolledAt } = this.known.knownAddress(storeId, address);
    const recent = (at: number | null) => at !== null && now - at < this.limits.knownForMs;
    if (recent(signedInAt)) return "signedIn";
    return recent(enrolledAt) ? "enrolled" : "unknown";
  }

  /** The wait that the n-th failure of an address earns. */
  private waitAfter(failures: number): number {
    const beyond = failures - this.limits.freeFailures;
    if (beyond < 0) return 0;
    return Math.min(this.limits.maxWaitMs, this.limits.firstWaitMs * 2 ** Math.min(beyond, 30));
  }

  /**
   * How long the store stays closed to the addresses of a pool; 0 when it is not. Tries still being
   * checked count as failures, so that many sent at once cannot pass the bound.
   */
  private poolWait(pool: string, now: number): number {
    const times = this.poolFailureTimes.get(pool) ?? [];
    const since = now - this.limits.storeWindowMs;
    const recent = times.length - times.filter((at) => at <= since).length;
    if (recent + (this.poolPending.get(pool) ?? 0) < this.limits.storeFailures) return 0;
    // Full of recent failures: until the oldest leaves the window. Else until the pending are decided.
    return recent >= this.limits.storeFailures
      ? times[0] + this.limits.storeWindowMs - now
      : this.limits.firstWaitMs;
  }

  private addPoolFailure(pool: string, now: number): void {
    let times = this.poolFailureTimes.get(pool);
    if (!times) this.poolFailureTimes.set(pool, (times = []));
    times.push(now);
    if (times.length > this.limits.storeFailures) times.shift();
  }

  private forgetStale(now: number): void {
    for (const [key, record] of this.addresses) {
      if (record.pending === 0 && now - record.lastFailureAt >= this.limits.forgetAfterMs) {
        this.addresses.delete(key);
      }
    }
    // Still full of live records: the oldest go, so memory stays bounded under any flood.
    for (const key of this.addresses.keys()) {
      if (this.addresses.size < MAX_RECORDS) break;
      this.addresses.delete(key);
    }
  }
}

/** The client's address as the socket reports it, IPv4 without its IPv6-mapped prefix. */
export function clientAddressOf(remoteAddress: string | undefined): string {
  return (remoteAddress ?? "").replace(/^::ffff:(?=\d+\.\d+\.\d+\.\d+$)/, "");
}
