import { FileOpener } from "@capacitor-community/file-opener";
import type { InstallerPort, InstallPermissionPort, OpenResultKind } from "../ports";
import { Device } from "./device_plugin";

/** The right to install packages ("install unknown apps"), asked on the system's own screen. */
export function androidInstallPermission(): InstallPermissionPort {
  return {
    async request() {
      const { status } = await Device.requestInstallPermission();
      return { status: status === "granted" ? "granted" : "denied" };
    },
  };
}

/** The file opener's rejection codes. */
const kindByCode: Record<string, OpenResultKind> = { "8": "noAppToOpen", "9": "fileNotFound" };

function openFailure(error: unknown): { kind: OpenResultKind; message: string } {
  const { code, message } = (error ?? {}) as { code?: unknown; message?: unknown };
  const text = typeof message === "string" ? message : String(error);
  const known = typeof code === "string" ? kindByCode[code] : undefined;
  if (known) return { kind: known, message: text };
  // Any other failure comes as code "1" with the exception's text; a refused grant reads "Permission Denial".
  return { kind: /permission/i.test(text) ? "permissionDenied" : "error", message: text };
}

/** Hands the file to the system installer through the opener's FileProvider. */
export function androidInstaller(): InstallerPort {
  return {
    async open({ path, mimeType }) {
      try {
        await FileOpener.open({ filePath: path, contentType: mimeType, openWithDefault: true });
        return { kind: "done", message: "" };
      } catch (error) {
        return openFailure(error);
      }
    },
  };
}
