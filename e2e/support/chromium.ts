import { execFileSync } from "node:child_process";
import { existsSync } from "node:fs";

/** Flags that keep Debian's chromium from reaching out to the network on its own. */
export const chromiumArgs = [
  "--disable-background-networking",
  "--disable-component-update",
  "--disable-sync",
  "--no-first-run",
];

/**
 * Flags for a fake camera, with permission granted: one that plays `y4mPath` (absolute) in a
 * loop, or without it Chromium's own moving test pattern (a real stream with no barcode).
 */
export function fakeCameraArgs(y4mPath?: string): string[] {
  const device = ["--use-fake-device-for-media-stream", "--use-fake-ui-for-media-stream"];
  return y4mPath === undefined ? device : [...device, `--use-file-for-fake-video-capture=${y4mPath}`];
}

/** The system's chromium: $CHROME_PATH, else the first chromium on PATH. Never a downloaded one. */
export function chromiumPath(): string {
  const fromEnv = process.env.CHROME_PATH;
  if (fromEnv) {
    if (!existsSync(fromEnv)) throw new Error(`CHROME_PATH is set to ${fromEnv}, which does not exist`);
    return fromEnv;
  }
  for (const name of ["chromium", "chromium-browser"]) {
    try {
      const found = execFileSync("which", [name], { encoding: "utf8" }).trim();
      if (found) return found;
    } catch {
      // not on PATH under this name
    }
  }
  throw new Error(
    "No chromium found: install Debian's chromium (apt-get install chromium) or set CHROME_PATH to its executable",
  );
}
