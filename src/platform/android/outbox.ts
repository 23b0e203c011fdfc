import { pageLock } from "../lock";
import { PlatformError, type OutboxEntry, type OutboxPort } from "../ports";
import { dataFolder } from "./data_folder";

const files = dataFolder("outbox");
const entryName = /^(\d+)\.json$/;

/** The app runs in one WebView: a lock within it keeps its sends apart. */
const sendLock = pageLock();
/** Each adapter's listeners, to tell the others of its writes (there is one adapter in the app). */
const watchers = new Set<{ from: object; listener: () => void }>();

/**
 * The outbox as one file per entry in the app's private data directory. Each entry is written
 * beside its place and then renamed onto it, so that a killed app leaves the entry whole or none
 * of it, and only where no file of its name is.
 */
export function androidOutbox(): OutboxPort {
  const self = {};
  const changed = () => {
    for (const watcher of [...watchers]) if (watcher.from !== self) watcher.listener();
  };
  return {
    async list() {
      const ids = (await files.fileNames())
        .map((name) => entryName.exec(name)?.[1])
        .filter((digits): digits is string => digits !== undefined)
        .map(Number)
        .filter((id) => Number.isSafeInteger(id) && id >= 1)
        .sort((a, b) => a - b);
      const entries: OutboxEntry[] = [];
      for (const id of ids) {
        try {
          const value = await files.read(`${id}.json`);
          // Removed meanwhile: no entry.
          if (value !== null) entries.push({ id, value });
        } catch {
          entries.push({ id, value: null });
        }
      }
      return { entries };
    },
    async add({ id, value }) {
      if (!(await files.create(`${id}.json`, value))) {
        throw new PlatformError("taken", `Outbox entry ${id} already exists`);
      }
      changed();
    },
    async remove({ id }) {
      await files.remove(`${id}.json`);
      changed();
    },
    async clear() {
      await files.clear();
      changed();
    },
    lock: sendLock,
    watch(listener) {
      const watcher = { from: self, listener };
      watchers.add(watcher);
      return () => watchers.delete(watcher);
    },
  };
}
