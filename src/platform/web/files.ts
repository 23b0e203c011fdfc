import { PlatformError, type FilesPort } from "../ports";

/** The app's temporary directory: a directory of the origin's private file system. */
export const tempDirPath = "/tmp";

/** The names along a path; `.`, `..` and empty names are refused rather than resolved. */
function segments(path: string): string[] {
  const names = path.split("/").filter((name) => name !== "");
  if (!path.startsWith("/") || names.length === 0 || names.some((name) => name === "." || name === "..")) {
    throw new PlatformError("invalidPath", `Not an absolute file path: ${path}`);
  }
  return names;
}

async function directoryOf(
  names: string[],
  create: boolean,
): Promise<{ directory: FileSystemDirectoryHandle; name: string }> {
  let directory = await navigator.storage.getDirectory();
  for (const name of names.slice(0, -1)) directory = await directory.getDirectoryHandle(name, { create });
  return { directory, name: names[names.length - 1] };
}

/** The file at `path` in the origin's private file system; `create` makes it and its directories. */
export async function fileHandle(path: string, create = false): Promise<FileSystemFileHandle> {
  const { directory, name } = await directoryOf(segments(path), create);
  return directory.getFileHandle(name, { create });
}

function isNotFound(error: unknown): boolean {
  return (
    error instanceof DOMException && (error.name === "NotFoundError" || error.name === "TypeMismatchError")
  );
}

export const webFiles: FilesPort = {
  async tempDir() {
    const root = await navigator.storage.getDirectory();
    await root.getDirectoryHandle(tempDirPath.slice(1), { create: true });
    return { path: tempDirPath };
  },
  async exists({ path }) {
    try {
      await fileHandle(path);
      return { value: true };
    } catch (error) {
      if (isNotFound(error)) return { value: false };
      throw error;
    }
  },
  async delete({ path }) {
    const { directory, name } = await directoryOf(segments(path), false);
    await directory.removeEntry(name);
  },
};
