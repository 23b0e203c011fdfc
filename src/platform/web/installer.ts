import type { InstallerPort } from "../ports";
import { fileHandle } from "./files";

// Long enough for the browser to have taken the file over; revoking at once may cancel it.
const releaseAfterMs = 60_000;

/**
 * A browser cannot install a package: it is handed over as a download of the saved file under its
 * own name, which the user can then install by hand. The file is streamed from disk, not copied.
 */
export const webInstaller: InstallerPort = {
  async open({ path, mimeType }) {
    let file: File;
    try {
      file = await (await fileHandle(path)).getFile();
    } catch (error) {
      return { kind: "fileNotFound", message: error instanceof Error ? error.message : String(error) };
    }
    try {
      const url = URL.createObjectURL(file.slice(0, file.size, mimeType));
      const link = document.createElement("a");
      link.href = url;
      link.download = path.slice(path.lastIndexOf("/") + 1);
      link.hidden = true;
      document.body.append(link);
      link.click();
      link.remove();
      setTimeout(() => URL.revokeObjectURL(url), releaseAfterMs);
      return { kind: "done", message: "" };
    } catch (error) {
      return { kind: "error", message: error instanceof Error ? error.message : String(error) };
    }
  },
};
