import { PlatformError } from "../../src/platform/ports";
import type { PreferencesPort } from "../../src/platform/ports";

export type PreferencesOperation = "get" | "set" | "remove";

/** One call as it was made; `value` only for `set`. */
export interface PreferencesCall {
  op: PreferencesOperation;
  key: string;
  value?: string;
}

interface Failure {
  op: PreferencesOperation | "any";
  key: string | undefined;
  error: Error;
}

/**
 * In-memory key-value store (for both the preferences and the credential port). Every call is
 * recorded; calls can be made to fail, or held until the test lets them go on.
 */
export class FakePreferences implements PreferencesPort {
  readonly values: Map<string, string>;
  readonly calls: PreferencesCall[] = [];
  #failures: Failure[] = [];
  #gate: { op: PreferencesOperation | "any"; opened: Promise<void> } | null = null;

  constructor(initial: Record<string, string> = {}) {
    this.values = new Map(Object.entries(initial));
  }

  /** The stored values as a plain object. */
  snapshot(): Record<string, string> {
    return Object.fromEntries(this.values);
  }

  /** Writes and removals in call order, e.g. "set subdomain=demo", "remove token". */
  get changes(): string[] {
    return this.calls
      .filter((call) => call.op !== "get")
      .map((call) => (call.op === "set" ? `set ${call.key}=${call.value}` : `remove ${call.key}`));
  }

  /** Makes matching calls (all keys when `key` is absent) reject with `error` until `heal()`. */
  failOn(op: PreferencesOperation | "any", key?: string, error?: Error): void {
    this.#failures.push({ op, key, error: error ?? new PlatformError("unavailable", `${op} failed`) });
  }

  heal(): void {
    this.#failures = [];
  }

  /** Holds the matching calls from now on (recorded at once) until the returned function is called. */
  hold(op: PreferencesOperation | "any" = "any"): () => void {
    let release!: () => void;
    this.#gate = { op, opened: new Promise<void>((resolve) => (release = resolve)) };
    return () => {
      this.#gate = null;
      release();
    };
  }

  async get({ key }: { key: string }): Promise<{ value: string | null }> {
    await this.#enter({ op: "get", key });
    return { value: this.values.get(key) ?? null };
  }

  async set({ key, value }: { key: string; value: string }): Promise<void> {
    await this.#enter({ op: "set", key, value });
    this.values.set(key, value);
  }

  async remove({ key }: { key: string }): Promise<void> {
    await this.#enter({ op: "remove", key });
    this.values.delete(key);
  }

  async #enter(call: PreferencesCall): Promise<void> {
    this.calls.push(call);
    const gate = this.#gate;
    if (gate && (gate.op === "any" || gate.op === call.op)) await gate.opened;
    const failure = this.#failures.find(
      (f) => (f.op === "any" || f.op === call.op) && (f.key === undefined || f.key === call.key),
    );
    if (failure) throw failure.error;
  }
}
