/*
 * Tries the check that decides whether the app must be built again, and the plugin that records
 * which modules a build loaded. The setup copies the repository to a temporary folder, writes a
 * pretend build with its stamp there, and asks Vite which files the real configuration loads. The
 * cases then alter one file of the copy, ask staleReason for its verdict and put the file back.
 * They share that one copy, so a case that left a change behind would make the later ones fail.
 * The plugin is tried on a tiny project of its own.
 */
import {
  appendFileSync,
  cpSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { join, relative } from "node:path";
import { fileURLToPath } from "node:url";
import { build, loadConfigFromFile } from "vite";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { buildSettings, digestInputs, loadedModules, staleReason, writeStamp } from "./app_build.ts";

const root = fileURLToPath(new URL("..", import.meta.url));
/**
 * The stamp and the checks must be given equal settings, because staleReason compares them before
 * it looks at any file.
 */
const settings = { VITE_SERVICE_DOMAIN: "localhost:8788" };
// Not part of the repository, or too big and never read by the build's check.
const notCopied = new Set([
  "node_modules",
  "dist",
  ".git",
  ".data",
  "android",
  "test-results",
  "playwright-report",
]);

let copy: string;
let dist: string;
/** The files the build's own configuration loads, as Vite reports them. */
let configFiles: string[];

beforeAll(async () => {
  copy = mkdtempSync(join(tmpdir(), "app-build-"));
  cpSync(root, copy, {
    recursive: true,
    // The filter gets the root itself as an empty path, which passes. The names in notCopied are
    // matched against the first path segment only, so "android/app" is left out but a nested
    // folder of the same name is copied; ".generated" is left out at any depth.
    filter: (source) => {
      const path = relative(root, source).split("/");
      return !notCopied.has(path[0]) && !path.includes(".generated");
    },
  });
  dist = join(copy, "dist");
  mkdirSync(dist);
  // staleReason only asks whether the page exists, so its content does not matter. Being under
  // dist, it is no input either.
  writeFileSync(join(dist, "index.html"), "<!doctype html>");
  // As if the build had loaded one module from a folder that is otherwise no input.
  writeStamp(copy, dist, settings, digestInputs(copy), ["demo-server/catalogue.ts"]);

  // Loading the configuration runs it, and it sets build variables of its own.
  const env = { ...process.env };
  // Loaded from the repository and not from the copy, which has no node_modules to resolve
  // packages from.
  const loaded = await loadConfigFromFile(
    { command: "build", mode: "production" },
    join(root, "vite.config.ts"),
    root,
    "silent",
    undefined,
    "runner",
  );
  // Puts the variables back, so that what the configuration set does not reach the tests.
  process.env = env;
  // Paths are made relative to the repository so that the same names can be looked up in the copy.
  configFiles = ["vite.config.ts", ...(loaded?.dependencies ?? []).map((file) => relative(root, file))];
}, 60_000);

afterAll(() => rmSync(copy, { recursive: true, force: true }));

/** Edits a file of the copy (or makes it), checks the reason given, and puts it back as it was. */
function expectRebuildAfter(path: string, reason: RegExp | null): void {
  const file = join(copy, path);
  const before = existsSync(file) ? readFileSync(file) : null;
  if (before === null) {
    // A folder made here stays behind, which does no harm: digestInputs records files, and an
    // empty folder adds none.
    mkdirSync(join(file, ".."), { recursive: true });
    writeFileSync(file, "VITE_EXTRA=1\n");
  } else appendFileSync(file, "\n");
  // The file is restored even when the expectation fails, so one failure does not spread to the
  // cases after it.
  try {
    if (reason === null) expect(staleReason(copy, dist, settings)).toBeNull();
    else expect(staleReason(copy, dist, settings)).toMatch(reason);
  } finally {
    if (before === null) rmSync(file);
    else writeFileSync(file, before);
  }
  // The restored file has a new modification time but its old bytes, so a null here also shows
  // that the check goes by content.
  expect(staleReason(copy, dist, settings)).toBeNull();
}

describe("the rebuild check", () => {
  it("finds the build of a copy current", () => {
    expect(staleReason(copy, dist, settings)).toBeNull();
  });

  it("counts every file the build's configuration loads", () => {
    expect(configFiles).toEqual(expect.arrayContaining(["vite.config.ts", "vite.web_app.ts"]));
    for (const path of configFiles) expectRebuildAfter(path, new RegExp(`^${path} changed$`));
  });

  // The last row lies in a folder that is otherwise no input; it counts because the setup stamped
  // it as a loaded module. demo-server/cli.ts, in the same folder but not stamped, triggers
  // nothing in the next table.
  it.each([
    ["src/api.ts", "changed"],
    ["src/ui/theme.css", "changed"],
    ["src/boot/static_copy/static_screens.css", "changed"],
    ["buildtools/static_screens/render.tsx", "changed"],
    ["src/screens/new_screen.tsx", "is new"],
    ["index.html", "changed"],
    ["public/icon.svg", "changed"],
    ["public/robots.txt", "is new"],
    ["package.json", "changed"],
    ["package-lock.json", "changed"],
    ["tsconfig.json", "changed"],
    [".env", "is new"],
    [".env.production.local", "is new"],
    ["postcss.config.js", "is new"],
    ["demo-server/catalogue.ts", "changed"],
  ])("rebuilds after %s %s", (path, what) => {
    // Dots are escaped because a bare one matches any character, and the anchors make the reason
    // match as a whole.
    expectRebuildAfter(path, new RegExp(`^${path.replaceAll(".", "\\.")} ${what}$`));
  });

  it.each(["README.md", "bench/README.md", "demo-server/cli.ts", "e2e/login.spec.ts", "eslint.config.js"])(
    "does not rebuild after %s changed",
    (path) => expectRebuildAfter(path, null),
  );

  it("rebuilds after an input was removed, for other settings, without a build or its record", () => {
    const icon = join(copy, "public/icon-192.png");
    const bytes = readFileSync(icon);
    rmSync(icon);
    expect(staleReason(copy, dist, settings)).toBe("public/icon-192.png was removed");
    writeFileSync(icon, bytes);
    // Settings are compared as JSON text, so another value and an additional variable both count
    // as a difference.
    expect(staleReason(copy, dist, { VITE_SERVICE_DOMAIN: "localhost:9000" })).toBe("other build settings");
    expect(staleReason(copy, dist, { ...settings, VITE_CLIENT_SEGMENT: "x" })).toBe("other build settings");
    expect(staleReason(copy, join(copy, "elsewhere"), settings)).toBe("no build yet");
    const broken = mkdtempSync(join(tmpdir(), "broken-dist-"));
    try {
      writeFileSync(join(broken, "index.html"), "<!doctype html>");
      // Page and stamp both exist here, so the check gets past "no build yet" and fails on parsing
      // the cut-off JSON.
      writeFileSync(join(broken, ".build-stamp.json"), '{"settings":');
      expect(staleReason(copy, broken, settings)).toBe("no readable record of the last build");
    } finally {
      rmSync(broken, { recursive: true, force: true });
    }
  });

  it("takes every VITE_ variable of the environment as a setting", () => {
    // Names without the prefix are dropped. buildSettings also sorts the rest, since the same
    // variables in another order would give different JSON text in staleReason.
    expect(buildSettings({ VITE_B: "2", PATH: "/bin", VITE_A: "1", HOME: "/root" })).toEqual({
      VITE_A: "1",
      VITE_B: "2",
    });
  });
});

describe("the modules a build loaded", () => {
  it("are the files of its module graph inside the repository, installed packages left out", async () => {
    const project = mkdtempSync(join(tmpdir(), "loaded-modules-"));
    try {
      mkdirSync(join(project, "lib"));
      writeFileSync(join(project, "index.html"), '<script type="module" src="./main.ts"></script>');
      writeFileSync(
        join(project, "main.ts"),
        'import { word } from "./lib/word.ts";\ndocument.title = word;\n',
      );
      writeFileSync(join(project, "lib/word.ts"), 'export const word = "salam";\n');
      const loaded = new Set<string>();
      await build({
        root: project,
        configFile: false,
        logLevel: "silent",
        build: { outDir: join(project, "out") },
        plugins: [loadedModules(project, loaded)],
      });
      // The page is a module too, as the entry of the graph. Ids that are not absolute paths, such
      // as Vite's virtual modules, are dropped by the plugin. Sorting makes the comparison
      // independent of the order in which modules were found.
      expect([...loaded].sort()).toEqual(["index.html", "lib/word.ts", "main.ts"]);
    } finally {
      rmSync(project, { recursive: true, force: true });
    }
  }, 60_000);
});
