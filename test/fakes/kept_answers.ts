import { checkKeptKey } from "../../src/platform/kept_key";
import { PlatformError } from "../../src/platform/ports";
import type { KeptAnswersPort } from "../../src/platform/ports";

/**
 * The kept answers in memory. `values` may be seeded with anything, damaged texts included (`null`
 * stands for an entry that cannot be read as text); reads and writes can be made to fail.
 */
export class FakeKeptAnswers implements KeptAnswersPort {
  readonly values: Map<string, string | null>;
  /** While set, `put` rejects with it. */
  putFailure: Error | null = null;
  /** While set, `get` and `keys` reject with it. */
  readFailure: Error | null = null;

  constructor(initial: Iterable<[string, string | null]> = []) {
    this.values = new Map(initial);
  }

  /** Makes every later `put` fail as a full storage does. */
  fillUp(): void {
    this.putFailure = new PlatformError("unavailable", "The storage is full");
  }

  /** The kept texts parsed, by key. */
  parsed(): Record<string, unknown> {
    return Object.fromEntries([...this.values].map(([key, value]) => [key, JSON.parse(value ?? "null")]));
  }

  async get({ key }: { key: string }): Promise<{ value: string | null }> {
    checkKeptKey(key);
    if (this.readFailure) throw this.readFailure;
    return { value: this.values.get(key) ?? null };
  }

  async put({ key, value }: { key: string; value: string }): Promise<void> {
    checkKeptKey(key);
    if (this.putFailure) throw this.putFailure;
    this.values.set(key, value);
  }

  async remove({ key }: { key: string }): Promise<void> {
    checkKeptKey(key);
    this.values.delete(key);
  }

  async keys(): Promise<{ keys: string[] }> {
    if (this.readFailure) throw this.readFailure;
    return { keys: [...this.values.keys()].sort() };
  }

  async clear(): Promise<void> {
    this.values.clear();
  }
}
