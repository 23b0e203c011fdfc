/*
 * Runs the demo server's command line inside the test process and checks what it parses, prints,
 * stores and refuses. Arguments go through parseCli, and runCli then either yields a running
 * server or rejects. The database tests skip the command line and start two servers in turn on one
 * file. The tests keep their files in one temporary folder, removed at the end, and close the
 * servers they start. Console output is intercepted while a server starts through runCli.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it, vi } from "vitest";
import { TARGET_FILE, type BuildTarget } from "../buildtools/target.ts";
import { AppDirRefusal, parseCli, runCli } from "./cli.ts";
import { startDemoServer } from "./server.ts";
import { api, call, signIn } from "./test_http.ts";

const dir = mkdtempSync(join(tmpdir(), "demo-data-"));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe("command line", () => {
  it("defaults to port 8788 and the data directory .data/", () => {
    expect(parseCli([])).toMatchObject({ port: 8788, dataDir: ".data/", memory: false, testControl: false });
  });

  it("starts with the given settings and prints the address once, each store's device token, PIN and barcodes, and how to stop", async () => {
    const documentFile = join(dir, "version.json");
    // Written as 7.0 on purpose: parsing and writing the document again would turn it into 7, so
    // the comparison below shows that it is served as it stands.
    writeFileSync(documentFile, '{"latest_build":7.0,"min_build":2,"latest_version":"1.1.0"}');
    const printed: string[] = [];
    // The lines are kept in an array of the test's own, which stays filled after the spy is
    // restored.
    const log = vi.spyOn(console, "log").mockImplementation((text: string) => void printed.push(text));
    const server = await runCli(
      parseCli([
        "--port=0",
        "--domain=localhost",
        `--data-dir=${join(dir, "cli")}`,
        `--update-document=${documentFile}`,
        "--pin=246810",
        "--device-token=ABCD-EFGH-JKLM",
      ]),
    );
    log.mockRestore();
    try {
      const text = printed.join("\n");
      // Splitting at the address gives two parts exactly when it occurs once.
      expect(text.split(`http://localhost:${server.port}/`)).toHaveLength(2);
      // The configured PIN applies to both stores, but the configured device token only to the
      // first; the second keeps its own.
      expect(text).toContain('Store address "demo": device token ABCD-EFGH-JKLM, PIN 246810');
      expect(text).toContain('Store address "ikinci": device token IKNC-7H3M-2WRT, PIN 246810');
      // Products the seeded open count has no line for, so that a scan of one adds a line.
      expect(text).toContain(
        "4760123000047 Kəsmik (250 q); 4760123000061 Kərə yağı (200 q); 4760123000078 Yumurta",
      );
      expect(text).toContain("Ctrl+C");
      expect((await call(server, { path: "/api/app/version" })).text).toBe(
        '{"latest_build":7.0,"min_build":2,"latest_version":"1.1.0"}',
      );
      expect(await signIn(server, "demo", "246810")).toBeTruthy();
    } finally {
      await server.close();
    }
  });

  it("refuses a port out of range", () => {
    expect(() => parseCli(["--port=70000"])).toThrow(RangeError);
    expect(() => parseCli(["--test-control", "--host", "0.0.0.0"])).toThrow(/loopback/);
    expect(parseCli(["--test-control", "--host", "127.0.0.2"]).testControl).toBe(true);
  });
});

describe("a database file", () => {
  it("keeps counts across restarts, seeds once and makes the configured PIN and token valid again", async () => {
    const database = join(dir, "persist.sqlite");
    const first = await startDemoServer({ serviceDomain: "localhost", database });
    const token = await signIn(first, "demo", "123456");
    const made = await call(first, { store: "demo", path: api("/audits"), body: { anbar_id: 1 }, token });
    // The first server is closed before the second opens the same file, so the second sees only
    // what was really stored.
    await first.close();

    const second = await startDemoServer({
      serviceDomain: "localhost",
      database,
      demoPin: "135790",
      demoDeviceToken: "NEWT-OKEN-2345",
    });
    try {
      const state = second.storeState("demo");
      expect(state.audits.map((a) => a.id)).toContain(made.body.data.id);
      // Two seeded counts and the one made above; seeding again on the second start would give
      // more.
      expect(state.audits).toHaveLength(3);
      // The file was seeded under another PIN, so this sign-in works only if the second start
      // applied the new one to the existing store.
      const fresh = await signIn(second, "demo", "135790");
      expect((await call(second, { store: "demo", path: api("/audits"), token: fresh })).status).toBe(200);
      const enrol = await call(second, {
        store: "demo",
        path: api("/device/register"),
        body: { token: "NEWT-OKEN-2345" },
      });
      expect(enrol.body.success).toBe(true);
    } finally {
      await second.close();
    }
  });
});

describe("the app directory", () => {
  /** A folder holding an app's page and, unless null, the record of what it was built for. */
  function appDir(name: string, target: Partial<BuildTarget> | null): string {
    const folder = join(dir, name);
    mkdirSync(folder, { recursive: true });
    writeFileSync(join(folder, "index.html"), "<!doctype html><title>app</title>");
    // The record starts out as one that matches the server started below, and the case overrides a
    // single field. A refusal can then be traced to that field. With null, the page lies there
    // without a record.
    if (target)
      writeFileSync(
        join(folder, TARGET_FILE),
        JSON.stringify({
          platform: "web",
          serviceDomain: "localhost:9000",
          clientSegment: "sayim",
          ...target,
        }),
      );
    return folder;
  }

  // The build is compared with the address given as the domain, not with the port listened on, so
  // port 0 can stand beside localhost:9000.
  const start = (folder: string) =>
    runCli(parseCli(["--port=0", "--domain=localhost:9000", "--memory", `--app-dir=${folder}`]));

  it("serves the web build made for the address it serves", async () => {
    const log = vi.spyOn(console, "log").mockImplementation(() => {});
    // The record is in capitals and still has to match, as host names do not depend on case.
    const server = await start(appDir("right", { serviceDomain: "LOCALHOST:9000" }));
    log.mockRestore();
    try {
      expect((await call(server, { path: "/" })).text).toContain("<title>app</title>");
    } finally {
      await server.close();
    }
  });

  it.each([
    [
      "another address",
      { serviceDomain: "localhost:8788" },
      /holds a build for localhost:8788, not for localhost:9000/,
    ],
    ["the Android build", { platform: "android" as const }, /holds the Android build/],
    ["another client segment", { clientSegment: "x" }, /client segment x, not sayim/],
    ["no record", null, /holds no build of the app/],
  ])(
    "refuses a build with %s in one line that says how to build the right one",
    async (name, target, why) => {
      const log = vi.spyOn(console, "log").mockImplementation(() => {});
      // Turns the rejection into a value to inspect. Should the server start after all, the value
      // is a server and the instance check fails.
      const refusal = await start(appDir(name, target)).catch((error: unknown) => error);
      log.mockRestore();
      expect(refusal).toBeInstanceOf(AppDirRefusal);
      const line = (refusal as Error).message;
      expect(line).toMatch(why);
      // The folder in the hint has an underscore in place of the colon of the address.
      expect(line).toContain(
        "build one with VITE_SERVICE_DOMAIN=localhost:9000 npx vite build and serve --app-dir dist/web/localhost_9000",
      );
      expect(line).not.toContain("\n");
      expect(log).not.toHaveBeenCalled();
    },
  );
});
