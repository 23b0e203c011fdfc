import { Directory, Encoding, Filesystem } from "@capacitor/filesystem";
import { checkKeptKey, isKeptKey } from "../kept_key";
import type { KeptAnswersPort } from "../ports";

const folder = "kept";
const entryName = /^(.+)\.json$/;

function pathOf(key: string): string {
  return `${folder}/${key}.json`;
}

function missing(error: unknown): boolean {
  const { code, message } = (error ?? {}) as { code?: unknown; message?: unknown };
  return code === "OS-PLUG-FILE-0008" || /does not exist/i.test(String(message));
}

/**
 * The kept answers as one file per key in the app's private data directory. Each is written
 * beside its place and then renamed onto it, so that a killed app leaves the old answer or the
 * new one, never half of one.
 */
export function androidKeptAnswers(): KeptAnswersPort {
  return {
    async get({ key }) {
      checkKeptKey(key);
      try {
        const { data } = await Filesystem.readFile({
          path: pathOf(key),
          directory: Directory.Data,
          encoding: Encoding.UTF8,
        });
        return { value: typeof data === "string" ? data : null };
      } catch (error) {
        if (missing(error)) return { value: null };
        throw error;
      }
    },
    async put({ key, value }) {
      checkKeptKey(key);
      const staging = `${pathOf(key)}.new`;
      await Filesystem.writeFile({
        path: staging,
        data: value,
        directory: Directory.Data,
        encoding: Encoding.UTF8,
        recursive: true,
      });
      await Filesystem.rename({ from: staging, to: pathOf(key), directory: Directory.Data });
    },
    async remove({ key }) {
      checkKeptKey(key);
      try {
        await Filesystem.deleteFile({ path: pathOf(key), directory: Directory.Data });
      } catch (error) {
        if (!missing(error)) throw error;
      }
    },
    async keys() {
      let names: string[];
      try {
        const { files } = await Filesystem.readdir({ path: folder, directory: Directory.Data });
        names = files.filter((file) => file.type === "file").map((file) => file.name);
      } catch (error) {
        if (missing(error)) return { keys: [] };
        throw error;
      }
      // A half-written answer ("….json.new") and any other file are no entries.
      const keys = names.map((name) => entryName.exec(name)?.[1]).filter(isKeptKey);
      return { keys: keys.sort() };
    },
    async clear() {
      try {
        await Filesystem.rmdir({ path: folder, directory: Directory.Data, recursive: true });
      } catch (error) {
        if (!missing(error)) throw error;
      }
    },
  };
}
