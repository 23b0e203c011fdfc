import { PlatformError } from "../../src/platform/ports";
import type { OutboxEntry, OutboxPort } from "../../src/platform/ports";

/**
 * The outbox in memory. `values` may be seeded with anything, damaged records included (`null`
 * stands for one that cannot be read as text); writes can be made to fail, as a full storage does.
 */
export class FakeOutbox implements OutboxPort {
  readonly values = new Map<number, string | null>();
  /** While set, `put` rejects with it. */
  putFailure: Error | null = null;
  /** While set, `list` rejects with it. */
  listFailure: Error | null = null;
  /** While set, `remove` rejects with it. */
  removeFailure: Error | null = null;

  constructor(initial: OutboxEntry[] = []) {
    for (const entry of initial) this.values.set(entry.id, entry.value);
  }

  /** Makes every later `put` fail as a full storage does, until `heal()`. */
  fillUp(): void {
    this.putFailure = new PlatformError("full", "The storage is full");
  }

  heal(): void {
    this.putFailure = null;
    this.listFailure = null;
    this.removeFailure = null;
  }

  /** The stored records, parsed, lowest id first. */
  records(): unknown[] {
    return [...this.values.keys()]
      .sort((a, b) => a - b)
      .map((id) => JSON.parse(this.values.get(id) ?? "null") as unknown);
  }

  async list(): Promise<{ entries: OutboxEntry[] }> {
    if (this.listFailure) throw this.listFailure;
    const ids = [...this.values.keys()].sort((a, b) => a - b);
    return { entries: ids.map((id) => ({ id, value: this.values.get(id) ?? null })) };
  }

  async put({ id, value }: { id: number; value: string }): Promise<void> {
    if (this.putFailure) throw this.putFailure;
    this.values.set(id, value);
  }

  async remove({ id }: { id: number }): Promise<void> {
    if (this.removeFailure) throw this.removeFailure;
    this.values.delete(id);
  }

  async clear(): Promise<void> {
    this.values.clear();
  }
}
