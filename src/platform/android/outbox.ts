import { Directory, Encoding, Filesystem } from "@capacitor/filesystem";
import { pageLock } from "../lock";
import type { OutboxEntry, OutboxPort } from "../ports";

const folder = "outbox";
const entryName = /^(\d+)\.json$/;

function pathOf(id: number): string {
  return `${folder}/${id}.json`;
}

function missing(error: unknown): boolean {
  const { code, message } = (error ?? {}) as { code?: unknown; message?: unknown };
  return code === "OS-PLUG-FILE-0008" || /does not exist/i.test(String(message));
}

/** The app runs in one WebView: a lock within it keeps its sends apart. */
const sendLock = pageLock();
/** Each adapter's listeners, to tell the others of its writes (there is one adapter in the app). */
const watchers = new Set<{ from: object; listener: () => void }>();

/**
 * The outbox as one file per entry in the app's private data directory. Each entry is written
 * beside its place and then renamed onto it, so that a killed app leaves either the old entry or
 * the new one, never half of one.
 */
export function androidOutbox(): OutboxPort {
  const self = {};
  const changed = () => {
    for (const watcher of [...watchers]) if (watcher.from !== self) watcher.listener();
  };
  return {
    async list() {
      let names: string[];
      try {
        const { files } = await Filesystem.readdir({ path: folder, directory: Directory.Data });
        names = files.filter((file) => file.type === "file").map((file) => file.name);
      } catch (error) {
        if (missing(error)) return { entries: [] };
        throw error;
      }
      const ids = names
        .map((name) => entryName.exec(name)?.[1])
        .filter((digits): digits is string => digits !== undefined)
        .map(Number)
        .filter((id) => Number.isSafeInteger(id) && id >= 1)
        .sort((a, b) => a - b);
      const entries: OutboxEntry[] = [];
      for (const id of ids) {
        try {
          const { data } = await Filesystem.readFile({
            path: pathOf(id),
            directory: Directory.Data,
            encoding: Encoding.UTF8,
          });
          entries.push({ id, value: typeof data === "string" ? data : null });
        } catch (error) {
          // Removed meanwhile: no entry. Any other failure: an entry that cannot be read.
          if (!missing(error)) entries.push({ id, value: null });
        }
      }
      return { entries };
    },
    async put({ id, value }) {
      const staging = `${folder}/${id}.json.new`;
      await Filesystem.writeFile({
        path: staging,
        data: value,
        directory: Directory.Data,
        encoding: Encoding.UTF8,
        recursive: true,
      });
      await Filesystem.rename({ from: staging, to: pathOf(id), directory: Directory.Data });
      changed();
    },
    async remove({ id }) {
      try {
        await Filesystem.deleteFile({ path: pathOf(id), directory: Directory.Data });
      } catch (error) {
        if (!missing(error)) throw error;
      }
      changed();
    },
    async clear() {
      try {
        await Filesystem.rmdir({ path: folder, directory: Directory.Data, recursive: true });
      } catch (error) {
        if (!missing(error)) throw error;
      }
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
