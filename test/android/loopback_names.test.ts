/*
 * Compiles the Java name rule together with its Java test into a temporary directory and runs that
 * test in a separate process. Without a working JDK the case is skipped, and its title says why.
 */
import { execFileSync, spawnSync } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";

// The Android adapter's name rule is plain Java, so any JDK runs its test; the Android SDK is not needed.
const root = fileURLToPath(new URL("../..", import.meta.url));
const sources = [
  "android/app/src/main/java/az/velbo/sayim/LoopbackNames.java",
  "test/android/java/LoopbackNamesTest.java",
];

function jdkTool(name: string): string | null {
  const candidates = [process.env.JAVA_HOME && join(process.env.JAVA_HOME, "bin", name), name].filter(
    (candidate): candidate is string => !!candidate,
  );
  // For a tool that cannot be started spawnSync throws nothing and leaves status null, so the
  // search moves on from JAVA_HOME to PATH.
  return candidates.find((tool) => spawnSync(tool, ["-version"], { stdio: "ignore" }).status === 0) ?? null;
}

const javac = jdkTool("javac");
const java = jdkTool("java");
const jdk = javac && java ? { javac, java } : null;

const title = "the Android HTTP adapter resolves localhost and every name under it to the loopback address itself";

describe("loopback names (JDK)", () => {
  it.skipIf(!jdk)(jdk ? title : `${title}: skipped, no JDK here (javac and java on PATH or in JAVA_HOME/bin)`, () => {
    if (!jdk) return;
    const classes = mkdtempSync(join(tmpdir(), "loopback-names-"));
    try {
      // A compile error makes execFileSync throw, which fails the test; the relative source paths
      // need root as the working directory.
      execFileSync(jdk.javac, ["-d", classes, ...sources], { cwd: root, stdio: "pipe" });
      const run = spawnSync(jdk.java, ["-cp", classes, "az.velbo.sayim.LoopbackNamesTest"], { encoding: "utf8" });
      // The Java test must print nothing when it passes. Comparing the output before the exit
      // status puts its messages into the failure report.
      expect(run.stdout + run.stderr).toBe("");
      expect(run.status).toBe(0);
    } finally {
      rmSync(classes, { recursive: true, force: true });
    }
  }, 60_000);
});
