import { readFileSync } from "node:fs";
import type { Plugin } from "vite";
import { defaultServiceDomain } from "../src/service_domain.ts";

/** `vite build --mode android`: the Capacitor package, whose files are on the handset already. */
export const ANDROID_MODE = "android";

/** The store interface's client segment when the build names none. */
export const DEFAULT_CLIENT_SEGMENT = "sayim";

/** What a build was made for: the record it leaves beside its files. */
export interface BuildTarget {
  platform: "web" | "android";
  serviceDomain: string;
  clientSegment: string;
}

/**
 * Read by the back office before it serves a folder. A dot file, so that the back office never
 * serves it and the service worker never precaches it.
 */
export const TARGET_FILE = ".build-target.json";

/** The folder the Android build goes to: the one the Capacitor project copies from. */
export const ANDROID_FOLDER = "dist/android";

/** The target a build of `mode` with these settings (`VITE_*` variables) is made for. */
export function buildTarget(mode: string, env: NodeJS.ProcessEnv): BuildTarget {
  return {
    platform: mode === ANDROID_MODE ? "android" : "web",
    serviceDomain: env.VITE_SERVICE_DOMAIN || defaultServiceDomain,
    clientSegment: env.VITE_CLIENT_SEGMENT || DEFAULT_CLIENT_SEGMENT,
  };
}

/**
 * Where a build goes, relative to the repository: each service domain's web build a folder of its
 * own, so that demos on two ports each keep theirs, and the Android build apart from them all
 * (there is one Android project to copy it into). ":" is left out of folder names for Windows.
 */
export function buildFolder(target: BuildTarget): string {
  if (target.platform === "android") return ANDROID_FOLDER;
  return `dist/web/${target.serviceDomain.toLowerCase().replace(/:/g, "_")}`;
}

/** Leaves the target's record among the build's files. */
export function targetRecord(target: BuildTarget): Plugin {
  return {
    name: "build-target",
    apply: "build",
    generateBundle() {
      this.emitFile({ type: "asset", fileName: TARGET_FILE, source: JSON.stringify(target) });
    },
  };
}

function readTarget(dir: string): BuildTarget | null {
  try {
    const target = JSON.parse(readFileSync(`${dir}/${TARGET_FILE}`, "utf8")) as Partial<BuildTarget>;
    return typeof target.serviceDomain === "string" && typeof target.clientSegment === "string"
      ? (target as BuildTarget)
      : null;
  } catch {
    return null;
  }
}

/**
 * Why the build in `dir` is not the one to serve on `serviceDomain` (with the port), in one line that
 * says how to build the right one; null when it is. A build for another address would load, then fail
 * each request to the stores and the update service.
 */
export function servingRefusal(dir: string, serviceDomain: string, clientSegment: string): string | null {
  const wanted: BuildTarget = { platform: "web", serviceDomain: serviceDomain.toLowerCase(), clientSegment };
  const found = readTarget(dir);
  const segment = clientSegment === DEFAULT_CLIENT_SEGMENT ? "" : ` VITE_CLIENT_SEGMENT=${clientSegment}`;
  const howTo =
    `build one with VITE_SERVICE_DOMAIN=${wanted.serviceDomain}${segment} npx vite build ` +
    `and serve --app-dir ${buildFolder(wanted)}`;
  if (found === null) return `${dir} holds no build of the app (no ${TARGET_FILE}); ${howTo}.`;
  if (found.platform === "android") return `${dir} holds the Android build; ${howTo}.`;
  if (found.serviceDomain.toLowerCase() !== wanted.serviceDomain)
    return `${dir} holds a build for ${found.serviceDomain}, not for ${wanted.serviceDomain}; ${howTo}.`;
  if (found.clientSegment !== clientSegment)
    return `${dir} holds a build for the client segment ${found.clientSegment}, not ${clientSegment}; ${howTo}.`;
  return null;
}
