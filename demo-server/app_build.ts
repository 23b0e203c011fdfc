import { createHash } from "node:crypto";
import { existsSync, readdirSync, readFileSync, statSync, writeFileSync } from "node:fs";
import { isAbsolute, join, relative, sep } from "node:path";
import type { Plugin } from "vite";

/**
 * What the app's build never reads. Everything else in the repository counts as an input, so that a
 * new configuration file, `.env` file or source folder is one without anyone listing it. The installed
 * packages count through the lock file. The build also records every module it loaded (`loadedModules`),
 * so a file it reads from one of these places still counts.
 */
const NOT_BUILD_INPUTS = new Set([
  ".ci",
  ".data",
  ".git",
  ".gitignore",
  ".prettierignore",
  ".prettierrc.json",
  ".vite",
  "android",
  "bench",
  "capacitor.config.ts",
  "demo-server",
  "dist",
  "e2e",
  "eslint.config.js",
  "eslint.layers.js",
  "node_modules",
  "playwright-report",
  "playwright.config.ts",
  "scripts",
  "test",
  "test-results",
  "vitest.config.ts",
]);

// Written into dist/ after a build; vite empties dist/ when it starts, so a failed build leaves none.
const STAMP_FILE = ".build-stamp.json";

/** Content digest of every input, by its path relative to the repository (with "/"). */
export type InputDigests = Record<string, string>;

interface Stamp {
  /** The build settings from the environment (`VITE_*`) the build ran with. */
  settings: Record<string, string>;
  inputs: InputDigests;
}

/** The settings a build takes from the environment: every `VITE_*` variable, as Vite exposes them all. */
export function buildSettings(env: NodeJS.ProcessEnv): Record<string, string> {
  return Object.fromEntries(
    Object.entries(env)
      .filter((entry): entry is [string, string] => entry[0].startsWith("VITE_") && entry[1] !== undefined)
      .sort(([a], [b]) => (a < b ? -1 : 1)),
  );
}

function digest(file: string): string {
  return createHash("sha256").update(readFileSync(file)).digest("base64url");
}

function slashed(path: string): string {
  return path.split(sep).join("/");
}

/** Every input file of the build found by walking the repository, with its digest now. */
export function digestInputs(root: string): InputDigests {
  const inputs: InputDigests = {};
  const walk = (dir: string) => {
    for (const entry of readdirSync(dir, { withFileTypes: true })) {
      const path = join(dir, entry.name);
      if (dir === root && (NOT_BUILD_INPUTS.has(entry.name) || entry.name.endsWith(".md"))) continue;
      if (entry.isDirectory()) walk(path);
      else if (entry.isFile()) inputs[slashed(relative(root, path))] = digest(path);
    }
  };
  walk(root);
  return inputs;
}

/**
 * Why the build in `dist` does not match the repository and the settings, or null when it does:
 * a changed, new or removed input, other settings, or no build at all.
 */
export function staleReason(root: string, dist: string, settings: Record<string, string>): string | null {
  const stampPath = join(dist, STAMP_FILE);
  if (!existsSync(join(dist, "index.html")) || !existsSync(stampPath)) return "no build yet";
  let stamp: Stamp;
  try {
    stamp = JSON.parse(readFileSync(stampPath, "utf8")) as Stamp;
  } catch {
    return "no readable record of the last build";
  }
  if (typeof stamp.inputs !== "object" || stamp.inputs === null)
    return "no readable record of the last build";
  if (JSON.stringify(stamp.settings) !== JSON.stringify(settings)) return "other build settings";
  const now = digestInputs(root);
  for (const [path, before] of Object.entries(stamp.inputs)) {
    const file = join(root, path);
    const current = now[path] ?? (existsSync(file) && statSync(file).isFile() ? digest(file) : undefined);
    if (current === undefined) return `${path} was removed`;
    if (current !== before) return `${path} changed`;
  }
  const added = Object.keys(now).find((path) => !(path in stamp.inputs));
  return added === undefined ? null : `${added} is new`;
}

/**
 * A plugin for the build that collects the files of the modules it loaded inside the repository, other
 * than installed packages, and those the configuration itself imported.
 */
export function loadedModules(root: string, into: Set<string>): Plugin {
  const add = (id: string) => {
    const file = id.split("?")[0];
    if (!isAbsolute(file)) return;
    const path = slashed(relative(root, file));
    if (!path.startsWith("../") && !path.split("/").includes("node_modules") && existsSync(file))
      into.add(path);
  };
  return {
    name: "loaded-modules",
    apply: "build",
    configResolved: (config) => config.configFileDependencies.forEach(add),
    buildEnd() {
      for (const id of this.getModuleIds()) add(id);
    },
  };
}

/**
 * Records what a finished build was made from: the inputs as digested before it started, the modules
 * it loaded beyond them, and its settings.
 */
export function writeStamp(
  root: string,
  dist: string,
  settings: Record<string, string>,
  before: InputDigests,
  loaded: Iterable<string>,
): void {
  const inputs = { ...before };
  for (const path of loaded) inputs[path] ??= digest(join(root, path));
  writeFileSync(join(dist, STAMP_FILE), JSON.stringify({ settings, inputs } satisfies Stamp));
}
