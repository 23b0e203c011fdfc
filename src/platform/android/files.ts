import { Directory, Filesystem } from "@capacitor/filesystem";
import type { FilesPort } from "../ports";

/** The plugin's code for a path that does not exist. */
const doesNotExist = "OS-PLUG-FILE-0008";

/** The plugin takes a full path as a file URI when no directory is named. */
function fileUri(path: string): string {
  return path.startsWith("file://") ? path : `file://${encodeURI(path)}`;
}

/** The app's cache directory, as a plain path (what the download and the installer take). */
export function androidFiles(): FilesPort {
  return {
    async tempDir() {
      const { uri } = await Filesystem.getUri({ directory: Directory.Cache, path: "" });
      return { path: decodeURI(new URL(uri).pathname).replace(/\/+$/, "") };
    },
    async exists({ path }) {
      try {
        await Filesystem.stat({ path: fileUri(path) });
        return { value: true };
      } catch (error) {
        const { code, message } = (error ?? {}) as { code?: unknown; message?: unknown };
        if (code === doesNotExist || /does not exist/i.test(String(message))) return { value: false };
        throw error;
      }
    },
    async delete({ path }) {
      await Filesystem.deleteFile({ path: fileUri(path) });
    },
  };
}
