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
   * Failures at one store, from all addresses together, within `storeWindowMs`, after which only
   * addresses known to the store (a right PIN from there within `knownForMs`) may try.
   */
  storeFailures: number;
  storeWindowMs: number;
  knownForMs: number;
  /**
   * How long a refused try waits before its 429 goes out (at most until the next try is allowed), so
   * that a client waiting for its answers makes a few tries a second, not thousands.
   */
  holdRefusalMs: number;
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
};

/** One admitted try: exactly one of the two is called once the PIN has been checked. */
export interface SignInTry {
  succeeded(): void;
  failed(): void;
}

export type Admission = { admitted: true; attempt: SignInTry } | { admitted: false; retryAfterMs: number };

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
 * and per store, where a flood of failures from many addresses shuts out only addresses that never
 * signed in there: the counter's handheld keeps working while an attacker is refused. A refused try
 * is answered before any PIN is hashed.
 */
export class SignInLimiter {
  private readonly addresses = new Map<string, AddressRecord>();
  /** Per store, the times of its latest failures (at most `storeFailures`), oldest first. */
  private readonly storeFailureTimes = new Map<number, number[]>();
  /** Per store, tries admitted and not yet decided. */
  private readonly storePending = new Map<number, number>();
  /** When each address last signed in at a store; re-inserted on each sign-in, so oldest first. */
  private readonly known = new Map<string, number>();

  constructor(private readonly limits: SignInLimits = defaultSignInLimits) {}

  admit(storeId: number, address: string, now: number): Admission {
    const key = `${storeId} ${address}`;
    const limits = this.limits;
    let record = this.addresses.get(key);
    if (record && record.pending === 0 && now - record.lastFailureAt >= limits.forgetAfterMs) {
      this.addresses.delete(key);
      record = undefined;
    }
    const storeWait = this.storeWait(storeId, now);
    const knownAt = this.known.get(key);
    if (storeWait > 0 && (knownAt === undefined || now - knownAt >= limits.knownForMs)) {
      return { admitted: false, retryAfterMs: storeWait };
    }
    if (record) {
      if (now < record.nextTryAt) return { admitted: false, retryAfterMs: record.nextTryAt - now };
      // Beyond the free failures, one try at a time: parallel tries would skip the waits.
      if (record.failures + record.pending >= limits.freeFailures && record.pending > 0) {
        return { admitted: false, retryAfterMs: this.waitAfter(record.failures + record.pending + 1) };
      }
    } else {
      if (this.addresses.size >= MAX_RECORDS) this.forgetStale(now);
      record = { failures: 0, pending: 0, lastFailureAt: now, nextTryAt: 0 };
      this.addresses.set(key, record);
    }
    record.pending++;
    this.storePending.set(storeId, (this.storePending.get(storeId) ?? 0) + 1);
    const entry = record;
    let decided = false;
    const decide = (succeeded: boolean) => {
      if (decided) return;
      decided = true;
      entry.pending--;
      const pending = (this.storePending.get(storeId) ?? 1) - 1;
      if (pending === 0) this.storePending.delete(storeId);
      else this.storePending.set(storeId, pending);
      if (succeeded) {
        this.addresses.delete(key);
        this.known.delete(key);
        this.known.set(key, now);
        if (this.known.size > MAX_RECORDS) this.known.delete(this.known.keys().next().value as string);
        return;
      }
      entry.failures++;
      entry.lastFailureAt = now;
      entry.nextTryAt = now + this.waitAfter(entry.failures);
      this.addStoreFailure(storeId, now);
    };
    return { admitted: true, attempt: { succeeded: () => decide(true), failed: () => decide(false) } };
  }

  /** The wait that the n-th failure of an address earns. */
  private waitAfter(failures: number): number {
    const beyond = failures - this.limits.freeFailures;
    if (beyond < 0) return 0;
    return Math.min(this.limits.maxWaitMs, this.limits.firstWaitMs * 2 ** Math.min(beyond, 30));
  }

  /**
   * How long the store stays closed to unknown addresses; 0 when it is not. Tries still being
   * checked count as failures, so that many sent at once cannot pass the bound.
   */
  private storeWait(storeId: number, now: number): number {
    const times = this.storeFailureTimes.get(storeId) ?? [];
    const since = now - this.limits.storeWindowMs;
    const recent = times.length - times.filter((at) => at <= since).length;
    if (recent + (this.storePending.get(storeId) ?? 0) < this.limits.storeFailures) return 0;
    // Full of recent failures: until the oldest leaves the window. Else until the pending are decided.
    return recent >= this.limits.storeFailures
      ? times[0] + this.limits.storeWindowMs - now
      : this.limits.firstWaitMs;
  }

  private addStoreFailure(storeId: number, now: number): void {
    let times = this.storeFailureTimes.get(storeId);
    if (!times) this.storeFailureTimes.set(storeId, (times = []));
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
