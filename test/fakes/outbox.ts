import { pageLock, type TakeLock } from "../../src/platform/lock";
import { PlatformError } from "../../src/platform/ports";
import type { OutboxEntry, OutboxLock, OutboxPort } from "../../src/platform/ports";

/** What copies of the app on one handset share: the records, the sending lock, the change notices. */
interface Storage {
  values: Map<number, string | null>;
  lock: TakeLock;
  watchers: Set<{ from: FakeOutbox; listener: () => void }>;
}

/**
 * The outbox in memory. `values` may be seeded with anything, damaged records included (`null`
 * stands for one that cannot be read as text); writes can be made to fail, as a full storage does.
 * `besides()` gives another tab of the same browser.
 */
export class FakeOutbox implements OutboxPort {
  readonly #storage: Storage;
  /** While set, `add` rejects with it. */
  addFailure: Error | null = null;
  /** While set, `list` rejects with it. */
  listFailure: Error | null = null;
  /** While set, `remove` rejects with it. */
  removeFailure: Error | null = null;

  constructor(initial: OutboxEntry[] = [], storage?: Storage) {
    this.#storage = storage ?? { values: new Map(), lock: pageLock(), watchers: new Set() };
    for (const entry of initial) this.values.set(entry.id, entry.value);
  }

  get values(): Map<number, string | null> {
    return this.#storage.values;
  }

  /** Listeners of this copy's `watch` not yet removed. */
  get watching(): number {
    return [...this.#storage.watchers].filter(({ from }) => from === this).length;
  }

  /** Another copy of the app over the same storage (a second tab): it shares the lock and is told of changes. */
  besides(): FakeOutbox {
    return new FakeOutbox([], this.#storage);
  }

  /** Makes every later `add` fail as a full storage does, until `heal()`. */
  fillUp(): void {
    this.addFailure = new PlatformError("unavailable", "The storage is full");
  }

  heal(): void {
    this.addFailure = null;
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

  async add({ id, value }: { id: number; value: string }): Promise<void> {
    if (this.addFailure) throw this.addFailure;
    if (this.values.has(id)) throw new PlatformError("taken", `Outbox entry ${id} already exists`);
    this.values.set(id, value);
    this.#changed();
  }

  async remove({ id }: { id: number }): Promise<void> {
    if (this.removeFailure) throw this.removeFailure;
    this.values.delete(id);
    this.#changed();
  }

  async clear(): Promise<void> {
    this.values.clear();
    this.#changed();
  }

  lock(options: { wait: boolean }): Promise<OutboxLock | null> {
    return this.#storage.lock(options);
  }

  watch(listener: () => void): () => void {
    const watcher = { from: this, listener };
    this.#storage.watchers.add(watcher);
    return () => this.#storage.watchers.delete(watcher);
  }

  /** Told as a `BroadcastChannel` message is: later, and not to the copy that wrote. */
  #changed(): void {
    for (const { from, listener } of this.#storage.watchers) {
      if (from !== this) setTimeout(listener, 0);
    }
  }
}
