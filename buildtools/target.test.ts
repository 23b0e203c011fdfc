/*
 * Checks which output folder a build's mode and settings lead to. One test resolves the real Vite
 * configuration under a temporary environment, which is put back after each test; the others call
 * buildTarget and buildFolder directly and touch no environment.
 */
import { resolve } from "node:path";
import { resolveConfig } from "vite";
import { afterEach, describe, expect, it } from "vitest";
import capacitor from "../capacitor.config.ts";
import { ANDROID_FOLDER, buildFolder, buildTarget } from "./target.ts";

const root = resolve(import.meta.dirname, "..");
const saved = { ...process.env };
afterEach(() => {
  process.env = { ...saved };
});

/** The folder `vite build` writes to with these settings, as its configuration resolves it. */
async function outDir(mode: string, env: Record<string, string>): Promise<string> {
  // Starts from the saved copy, so settings of an earlier call do not carry over. The empty
  // strings mask values from the shell, and buildTarget takes an empty one as unset; `env` comes
  // last to override them.
  process.env = { ...saved, VITE_SERVICE_DOMAIN: "", VITE_CLIENT_SEGMENT: "", ...env };
  const config = await resolveConfig({ root, configFile: resolve(root, "vite.config.ts"), mode }, "build");
  return config.build.outDir;
}

describe("build folders", () => {
  it("gives each service domain's web build a folder of its own and the Android build one apart", async () => {
    const folders = {
      default: await outDir("production", {}),
      other: await outDir("production", { VITE_SERVICE_DOMAIN: "localhost:9000" }),
      android: await outDir("android", { VITE_SERVICE_DOMAIN: "localhost:9000" }),
    };
    expect(folders).toEqual({
      default: "dist/web/localhost_8788",
      other: "dist/web/localhost_9000",
      android: ANDROID_FOLDER,
    });
    // The Capacitor project copies the Android build from where it is made.
    expect(capacitor.webDir).toBe(ANDROID_FOLDER);
  });

  it.each([
    ["localhost:8788", "localhost:9000"],
    ["localhost:9000", "demo.localhost:9000"],
    ["sayim.example.az", "localhost:8788"],
  ])("keeps %s and %s apart", (a, b) => {
    const [one, two] = [a, b].map((domain) =>
      buildFolder(buildTarget("production", { VITE_SERVICE_DOMAIN: domain })),
    );
    expect(one).not.toBe(two);
    // The prefix test also rules out a web folder nested inside the Android one.
    expect([one, two].some((folder) => folder.startsWith(ANDROID_FOLDER))).toBe(false);
  });

  it("takes a domain written in capitals for the same one", () => {
    const folder = (domain: string) =>
      buildFolder(buildTarget("production", { VITE_SERVICE_DOMAIN: domain }));
    // buildTarget keeps the capitals; buildFolder lowers them, so both give
    // dist/web/localhost_9000.
    expect(folder("LocalHost:9000")).toBe(folder("localhost:9000"));
  });
});
