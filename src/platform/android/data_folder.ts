import { Directory, Encoding, Filesystem } from "@capacitor/filesystem";

/** One folder of the app's private data directory, holding one whole text per file. */
export interface DataFolder {
  /** The names of the files in the folder; none when the folder does not exist. */
  fileNames(): Promise<string[]>;
  /** The file's text; `null` when the file does not exist. Fails on one that cannot be read as text. */
  read(name: string): Promise<string | null>;
  /**
   * Writes the file beside its place and then renames it onto it, so that a killed app leaves the
   * old text or the new one, never half of one. The half-written file is named `<name>.new`.
   */
  write(name: string, text: string): Promise<void>;
  /**
   * Writes the file as `write` does when none of that name exists, readable or not; false, writing
   * nothing, when one does. Only this folder's own creates are kept apart: the app runs in one
   * WebView, so no other writer can come between the look and the write.
   */
  create(name: string, text: string): Promise<boolean>;
  /** Removes the file; one that does not exist is no failure. */
  remove(name: string): Promise<void>;
  /** Removes the folder and every file in it; one that does not exist is no failure. */
  clear(): Promise<void>;
}

function missing(error: unknown): boolean {
  const { code, message } = (error ?? {}) as { code?: unknown; message?: unknown };
  return code === "OS-PLUG-FILE-0008" || /does not exist/i.test(String(message));
}

export function dataFolder(folder: string): DataFolder {
  const path = (name: string) => `${folder}/${name}`;
  const exists = async (name: string) => {
    try {
      await Filesystem.stat({ path: path(name), directory: Directory.Data });
      return true;
    } catch (error) {
      if (missing(error)) return false;
      throw error;
    }
  };
  /** The last create begun: the next one looks only once it has settled. */
  let creating: Promise<unknown> = Promise.resolve();
  const folderOf: DataFolder = {
    async fileNames() {
      try {
        const { files } = await Filesystem.readdir({ path: folder, directory: Directory.Data });
        return files.filter((file) => file.type === "file").map((file) => file.name);
      } catch (error) {
        if (missing(error)) return [];
        throw error;
      }
    },
    async read(name) {
      try {
        const { data } = await Filesystem.readFile({
          path: path(name),
          directory: Directory.Data,
          encoding: Encoding.UTF8,
        });
        if (typeof data === "string") return data;
      } catch (error) {
        if (missing(error)) return null;
        throw error;
      }
      throw new Error(`${path(name)} does not read as text`);
    },
    async write(name, text) {
      const staging = `${path(name)}.new`;
      await Filesystem.writeFile({
        path: staging,
        data: text,
        directory: Directory.Data,
        encoding: Encoding.UTF8,
        recursive: true,
      });
      await Filesystem.rename({ from: staging, to: path(name), directory: Directory.Data });
    },
    create(name, text) {
      const created = creating.then(async () => {
        if (await exists(name)) return false;
        await folderOf.write(name, text);
        return true;
      });
      creating = created.catch(() => undefined);
      return created;
    },
    async remove(name) {
      try {
        await Filesystem.deleteFile({ path: path(name), directory: Directory.Data });
      } catch (error) {
        if (!missing(error)) throw error;
      }
    },
    async clear() {
      try {
        await Filesystem.rmdir({ path: folder, directory: Directory.Data, recursive: true });
      } catch (error) {
        if (!missing(error)) throw error;
      }
    },
  };
  return folderOf;
}
