/*
 * These tests check the lint rule that says which folder under src/ may import which. Each case
 * gives ESLint a short snippet together with the path it pretends to stand at, and compares the
 * messages of that one rule with what is expected. Rows that must be refused are set against rows
 * that must pass, so that a rule grown too strict fails as surely as one grown too loose. The last
 * part needs no linting: it reads the tables in the README and compares them with the lists the
 * rule exports, so the two have to be changed together.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { ESLint } from "eslint";
import { afterAll, describe, expect, it } from "vitest";
import { apart, layers } from "../eslint.layers.js";

// The project's own lint configuration, so that the rule is checked as `npm run lint` applies it.
const root = path.resolve(import.meta.dirname, "..");
const eslint = new ESLint({ cwd: root });
// Loading the configuration and the TypeScript parser is the slow part: done once here, while the
// file loads, so that no test's time includes it.
await eslint.lintText("", { filePath: path.join(root, "src/json.ts") });

/**
 * Lints a snippet as if it stood at the given path and returns the texts of the layer rule's
 * messages, an empty list when there are none. The last two parameters belong together: the folder
 * the path is joined to should be the one the ESLint instance works from.
 */
async function layerProblems(file: string, code: string, lint = eslint, at = root): Promise<string[]> {
  // The code comes from the argument and not from disk, so a row may name a file that does not
  // exist. The path still matters, as the rule places the importing file by it.
  const [result] = await lint.lintText(code, { filePath: path.join(at, file) });
  // Other rules may well complain about such snippets, for instance about an unused import, so
  // their messages are dropped. A syntax error has no rule's name and is dropped too: a snippet
  // has to parse for an empty list to mean anything.
  return result.messages.filter((message) => message.ruleId === "layers/direction").map((m) => m.message);
}

// A tree of its own with the project's lint configuration and a folder src/ does not have, imported by
// its name (its index module a view). Lint run there takes its paths from there, as `npm run lint`
// does from the repository's root.
const tree = mkdtempSync(path.join(tmpdir(), "velbo-layers-"));
const config = path.join(root, "eslint.config.js");
// The configuration is re-exported from its real place instead of copied, so its own imports still
// resolve from the repository. JSON.stringify turns the path into a quoted literal with any
// backslashes escaped.
writeFileSync(path.join(tree, "eslint.config.js"), `export { default } from ${JSON.stringify(config)};\n`);
mkdirSync(path.join(tree, "src/screens/sign_in/panel"), { recursive: true });
// This module has to be on disk: the import in the test says just "./panel", and nothing in that
// text shows that it is a folder or what kind of index module it holds.
writeFileSync(path.join(tree, "src/screens/sign_in/panel/index.tsx"), "export const Panel = () => null;\n");
/**
 * An instance keeps the working folder it was made with, so this tree needs a second one beside
 * the shared instance.
 */
const treeLint = new ESLint({ cwd: tree });
// With force, a tree that is already gone raises no error.
afterAll(() => rmSync(tree, { recursive: true, force: true }));

describe("layers lint rule", () => {
  // The columns are the importing file, its code, the layer it stands in and the layer it reaches
  // up to. The rows mix value, type-only, side-effect and dynamic imports with re-exports, since
  // the rule has to see an upward step in whichever form it is written.
  it.each([
    [
      "src/platform/web/vibrator.ts",
      'import { handleBackKey } from "../../ui/back_key";',
      "(platform)",
      "(state)",
    ],
    [
      "src/platform/choose.ts",
      'export const later = () => import("../screens/sign_in/login_screen");',
      "(platform)",
      "(views)",
    ],
    ["src/platform/current.ts", 'import type { Shell } from "../ui/shell";', "(platform)", "(state)"],
    [
      "src/platform/web/http.ts",
      'export const later = () => import("../../api");',
      "(platform)",
      "(services)",
    ],
    ["src/api.ts", 'import type { Route } from "./ui/shell";', "(services)", "(state)"],
    ["src/updater.ts", "export const views = () => import(`./updater_dialogs`);", "(services)", "(views)"],
    ["src/updater.ts", 'import { useState } from "react";', "(services)", "(views)"],
    [
      "src/screens/counts/audits_screen_state.ts",
      'export const root = () => import("../../ui/root");',
      "(state)",
      "(views)",
    ],
    [
      "src/screens/count/scan_screen_state.ts",
      'import { IonIcon } from "../../ui/components/ion_icon";',
      "(state)",
      "(views)",
    ],
    // The outbox and the kept answers report through a hook the shell installs, and know no screen.
    ["src/offline/scan_outbox.ts", 'import { messagesKey } from "../ui/shell";', "(services)", "(state)"],
    [
      "src/offline/kept_answers.ts",
      'import { _ProfileScreenState } from "../screens/profile/profile_screen_state";',
      "(services)",
      "(state)",
    ],
    ["src/offline/outbox_report.ts", 'import type { Messages } from "../ui/shell";', "(services)", "(state)"],
    ["src/boot/gate/boot_state.ts", 'import { add } from "ionicons/icons";', "(state)", "(views)"],
    // Start-up stands in layers by folder: what it works out early below the screens' state, the
    // gate's state below the static copy's script and take-over.
    [
      "src/boot/early/first_screen_hint.ts",
      'import { pinLength } from "../../screens/sign_in/login_screen_state";',
      "(services)",
      "(state)",
    ],
    ["src/boot/early/early_audits.ts", 'import "../static_copy/take_over";', "(services)", "(views)"],
    ["src/boot/early/store_note.ts", 'import "../gate/boot_state";', "(services)", "(state)"],
    [
      "src/boot/gate/boot_state.ts",
      'import { release } from "../static_copy/show_static";',
      "(state)",
      "(views)",
    ],
    ["src/boot/static_copy/take_over.ts", 'import "../start";', "(views)", "(entry)"],
    ["src/ui/page_stack.ts", 'export * from "./use_screen_state";', "(state)", "(views)"],
    ["src/json.ts", 'import { platform } from "./platform/current";', "(base)", "(platform)"],
    // The store's rules stand on JSON values and settings alone, below the platform and the client.
    ["src/counting/count_rows.ts", 'import { unreadableReply } from "../api";', "(rules)", "(services)"],
    ["src/counting/lines.ts", 'import { nextTask } from "../platform/next_task";', "(rules)", "(platform)"],
    ["src/counting/pin.ts", 'import type { Route } from "../screens/route";', "(rules)", "(state)"],
    ["src/json.ts", 'import { storeLine } from "./counting/store_line";', "(base)", "(rules)"],
    ["src/screens/sign_in/login_screen.tsx", 'import "../../main";', "(views)", "(entry)"],
    // Preact stands in for React in the app, and every library of views counts as one.
    [
      "src/screens/sign_in/login_screen_state.ts",
      'import { useState } from "preact/hooks";',
      "(state)",
      "(views)",
    ],
    ["src/api.ts", 'import { h } from "preact";', "(services)", "(views)"],
    ["src/ui/shell.ts", 'import type { EventName } from "@lit/react";', "(state)", "(views)"],
    ["src/json.ts", 'import { Reader } from "zxing-wasm/reader";', "(base)", "(platform)"],
    // Hooks and the setup of Ionic's elements are views, as what they import says.
    ["src/ui/page_stack.ts", 'import { useChangeSignal } from "./use_change_signal";', "(state)", "(views)"],
    ["src/ui/shell.ts", 'import { setupIonic } from "./ionic_setup";', "(state)", "(views)"],
    ["src/ui/shell.ts", 'import "../screens/count/use_hardware_scanner";', "(state)", "(views)"],
    ["src/screens/count/scanner_keys.ts", 'import { useEffect } from "react";', "(state)", "(views)"],
    // A new file is in the layer of where it stands.
    ["src/platform/kept_data.ts", 'import type { Shell } from "../ui/shell";', "(platform)", "(state)"],
    ["src/screens/counts/summary_state.ts", 'import { memo } from "react";', "(state)", "(views)"],
  ])("refuses %s importing upwards: %s", async (file, code, from, to) => {
    const problems = await layerProblems(file, code);
    // A single upward import must give a single message. Checking the length first also makes a
    // missing message fail here, before the first entry is read.
    expect(problems).toHaveLength(1);
    // The brackets belong to the expected text. Without them "state" would also be found in a path
    // such as "../gate/boot_state", whatever layer the message named.
    expect(problems[0]).toContain(from);
    expect(problems[0]).toContain(to);
  });

  // Several rows put two or three imports in one snippet, and such a row passes only if none of
  // them is refused. The test file src/api.test.ts may import fakes and React, while rows
  // elsewhere refuse the same kinds of import to src/api.ts.
  it.each([
    [
      "src/main.tsx",
      'import { ShellRoot } from "./ui/root"; import { choosePlatform } from "./platform/choose";',
    ],
    [
      "src/screens/counts/audits_screen.tsx",
      'import { memo } from "react"; import { _AuditsScreenState } from "./audits_screen_state";',
    ],
    ["src/updater_dialogs.tsx", 'import { progressText } from "./updater";'],
    ["src/updater_ui.ts", 'export const views = () => import("./updater_dialogs");'],
    [
      "src/offline/scan_outbox.ts",
      'import * as Api from "../api"; import { platform } from "../platform/current"; import "./outbox_report";',
    ],
    ["src/screens/count/scan_screen_state.ts", 'import { scanOutbox } from "../../offline/scan_outbox";'],
    ["src/boot/start.ts", 'export const later = () => import("../offline/scan_outbox");'],
    [
      "src/screens/service_hooks.ts",
      'import { setSessionLossReaction } from "../api"; import { setOutboxReport } from "../offline/outbox_report";',
    ],
    [
      "src/boot/start.ts",
      'import "../main"; import "./gate/boot_state"; import "./static_copy/show_static";',
    ],
    ["src/boot/static_copy/show_static.ts", 'import { pinLength } from "../../counting/pin";'],
    ["src/offline/kept_answers.ts", 'import { sameProduct } from "../counting/lines";'],
    ["src/counting/store_line.ts", 'import { serviceDomain } from "../settings"; import "../json";'],
    [
      "src/api.ts",
      'import type { PreferencesPort } from "./platform/ports"; import { textForm } from "./json";',
    ],
    ["src/platform/web/package_info.ts", 'import { appBuild } from "../../settings";'],
    ["src/platform/android/native.ts", 'import { Capacitor } from "@capacitor/core";'],
    [
      "src/api.test.ts",
      'import { installShell } from "../test/fakes/shell"; import { useState } from "react";',
    ],
    [
      "src/screens/count/use_hardware_scanner.ts",
      'import { useEffect } from "react"; import "./scanner_keys";',
    ],
    ["src/ui/use_screen_state.ts", 'import { useState } from "react"; import "./screen_state";'],
    ["src/ui/theme_scheme.ts", 'import { argbFromHex } from "@material/material-color-utilities";'],
    // New files, placed by where they stand.
    ["src/platform/web/audio.ts", 'import type { PreferencesPort } from "../ports"; import "../../json";'],
    ["src/screens/counts/summary.tsx", 'import { memo } from "react"; import "../../ui/shell";'],
    ["src/boot/static_copy/banner.ts", 'import { h } from "preact"; import "../early/static_copy_contract";'],
    ["src/boot/gate/progress.ts", 'import { ScreenState } from "../../ui/screen_state";'],
  ])("lets %s import downwards: %s", async (file, code) => {
    expect(await layerProblems(file, code)).toEqual([]);
  });

  // The first column only describes the case for the title. In the first three rows the snippet
  // imports nothing, so the message has to be about where the file itself stands; in the others
  // the file has a layer and the import is at fault.
  it.each([
    [
      "a file at the top of src/ that no row names",
      "src/audio.ts",
      "export const beep = 1;",
      "is in no layer",
    ],
    ["a folder no row names", "src/outbox/rules.ts", "export const rule = 1;", "is in no layer"],
    [
      "a file at the top of boot/ beside the start-up module",
      "src/boot/clock.ts",
      "export const t = 1;",
      "is in no layer",
    ],
    ["an import of a file in no layer", "src/json.ts", 'import "./audio";', "which is in no layer"],
    ["a package in no layer", "src/json.ts", 'import leftPad from "left-pad";', "a package in no layer"],
    [
      "one of Node's modules",
      "src/settings.ts",
      'import { readFileSync } from "node:fs";',
      "a package in no layer",
    ],
    ["a test's fake", "src/api.ts", 'import { FakeHttp } from "../test/fakes/http";', "outside src/"],
    [
      "the demo back office",
      "src/screens/counts/audits_screen_state.ts",
      'import "../../../demo-server/seed";',
      "outside src/",
    ],
  ])("refuses %s: %s", async (_case, file, code, message) => {
    const problems = await layerProblems(file, code);
    expect(problems).toHaveLength(1);
    // The wording tells the cases apart: "which is in no layer" is expected for an imported file,
    // the shorter "is in no layer" for the linted file itself.
    expect(problems[0]).toContain(message);
  });

  it("finds a folder's index module: a state class importing a folder of views by its name", async () => {
    const file = "src/screens/sign_in/login_screen_state.ts";
    // Both the instance and the base folder are those of the temporary tree. The importing state
    // class is not written there, as its code is passed in as text; just the imported folder has
    // to exist.
    const problems = await layerProblems(file, 'import { Panel } from "./panel";', treeLint, tree);
    // The pattern fixes the order as well, importer's layer first and imported layer last, with
    // the import quoted as it was written.
    expect(problems).toEqual([expect.stringMatching(/\(state\) imports "\.\/panel" \(views\)/)]);
  });

  // Direction alone would not catch all of these. By the rows above, src/ui/page_stack.ts and
  // src/screens/route both count as state, so an import between them goes neither up nor down and
  // needs this separate ban.
  it.each([
    ["src/ui/navigation.tsx", 'export const later = () => import("../screens/sign_in/login_screen");'],
    ["src/ui/page_stack.ts", 'import type { Route } from "../screens/route";'],
    ["src/ui/root.tsx", 'export { screens } from "../screens/routes";'],
    ["src/ui/components/ion_button.tsx", 'import { sound } from "../../screens/scan_sounds";'],
  ])("keeps the toolkit from the screens: %s importing %s", async (file, code) => {
    // Comparing with a list of one also shows that the import is reported once, with no second
    // message about its direction.
    expect(await layerProblems(file, code)).toEqual([expect.stringContaining("the toolkit knows no screen")]);
  });

  // Each screen's folder knows no other screen's, statically or not; what they share stands beside them.
  it.each([
    [
      "src/screens/count/scan_screen_state.ts",
      'import { isOpenAudit } from "../counts/audits_screen_state";',
    ],
    ["src/screens/profile/profile_screen_state.ts", 'import type { LastScan } from "../count/scan_undo";'],
    ["src/screens/counts/audits_screen.tsx", 'export const later = () => import("../sign_in/login_screen");'],
    ["src/screens/sign_in/login_screen_state.ts", 'export * from "../enrolment/onboarding_screen_state";'],
    ["src/screens/enrolment/onboarding_screen.tsx", 'import "../profile/profile_screen.css";'],
  ])("keeps each screen from the others: %s importing %s", async (file, code) => {
    // The rows cover a value, a type, a dynamic import, a re-export and even a stylesheet. In each
    // of them the other screen's folder is what counts, not what is taken from it.
    expect(await layerProblems(file, code)).toEqual([
      expect.stringContaining("a screen knows no other screen"),
    ]);
  });

  // The rows are plain strings here, not arrays, so each one arrives as the single argument. Both
  // modules count as entry in the rows above, and src/boot/start.ts may import src/main.tsx: this
  // ban holds in one direction only.
  it.each(['import { started } from "./boot/start";', 'export const later = () => import("./boot/start");'])(
    "keeps the app from the start-up module that loads it: src/main.tsx importing %s",
    async (code) => {
      expect(await layerProblems("src/main.tsx", code)).toEqual([
        expect.stringContaining("the start-up module loads the app and calls its mount()"),
      ]);
    },
  );

  // The layers would allow these imports, since show_static counts as a view and the start-up
  // module as entry, both high enough for view libraries. The ban is on particular files, and it
  // covers type-only and dynamic imports too.
  it.each([
    ["src/boot/static_copy/show_static.ts", 'import { h } from "preact";'],
    [
      "src/boot/static_copy/show_static.ts",
      'import type { IonInput } from "@ionic/core/components/ion-input";',
    ],
    ["src/boot/start.ts", 'import { useState } from "react";'],
    ["src/boot/start.ts", 'export const later = () => import("react-dom/client");'],
  ])(
    "keeps the inline script and the start-up module from the view libraries: %s importing %s",
    async (file, code) => {
      // Just this part of the message is compared, so the rest of its wording may differ between
      // the two files.
      expect(await layerProblems(file, code)).toEqual([expect.stringContaining("runs before")]);
    },
  );

  // The counterpart of the test before: take_over stands in the same folder as show_static, and
  // src/main.tsx in the same layer as the start-up module, yet both may import Preact. A ban
  // widened to the whole folder or layer would fail here.
  it.each([
    ["src/boot/static_copy/take_over.ts", 'import { h } from "preact";'],
    ["src/main.tsx", 'import { render } from "preact";'],
  ])("lets the take-over and the root use the view libraries: %s importing %s", async (file, code) => {
    expect(await layerProblems(file, code)).toEqual([]);
  });

  // These rows mark where the bans on screens and toolkit end. A screen may use modules directly
  // in src/screens/, such as route and scan_sounds, because they belong to no single screen's
  // folder. A test in src/ui/ may import the route type that page_stack.ts is refused.
  it.each([
    [
      "src/main.tsx",
      'import { screens } from "./screens/routes"; import { ScreenModules } from "./ui/navigation";',
    ],
    [
      "src/screens/profile/profile_screen_state.ts",
      'import { soundOn } from "../scan_sounds"; import "../route";',
    ],
    ["src/screens/count/scan_screen.tsx", 'import { waitingScansText } from "../../counting/count_rows";'],
    ["src/screens/routes.tsx", 'import { lazyScreen } from "../ui/navigation"; import "./route";'],
    ["src/ui/test_route.test.ts", 'import type { Route } from "../screens/route";'],
  ])(
    "lets the screens and the entry use the toolkit, the screens what they share, and tests reach both: %s",
    async (file, code) => {
      expect(await layerProblems(file, code)).toEqual([]);
    },
  );

  // The web platform stands in the same layer as src/platform/android/native.ts, which is allowed
  // this import above, so the folder decides and not the layer. Tests get no exception here,
  // although they may import React and the fakes.
  it.each(["src/platform/web/http.ts", "src/api.ts", "src/api.test.ts"])(
    "keeps Capacitor out of %s",
    async (file) => {
      expect(await layerProblems(file, 'import { Capacitor } from "@capacitor/core";')).toEqual([
        expect.stringContaining("only src/platform/android/ imports Capacitor"),
      ]);
    },
  );
});

describe("README's Layers table", () => {
  const readme = readFileSync(path.join(root, "README.md"), "utf8");
  // The line break in the search text keeps a longer heading that merely begins with "Layers" from
  // matching.
  const start = readme.indexOf("## Layers\n");
  // The section runs to the next heading of the same level. A "###" heading does not end it,
  // because the search wants a space right after two signs.
  const section = readme.slice(start, readme.indexOf("\n## ", start));
  // Layer rows are known by a first cell of small letters alone, which leaves out the dashed line
  // under the header and the rows that start with a back-quoted path. Each line starts with "|",
  // so splitting gives an empty cell first and the layer's name is at index 1.
  const rows = section
    .split("\n")
    .filter((line) => /^\| [a-z]+ +\|/.test(line))
    .map((line) => line.split("|").map((cell) => cell.trim()));
  // Only names in back quotes count, so a cell may hold other words too: "`a`, then `b`" gives a
  // and b. A cell without any gives an empty list, which equals the default for a layer with no
  // packages.
  const named = (cell: string) => [...cell.matchAll(/`([^`]+)`/g)].map((match) => match[1]);

  it("has the rule's layers, top first, each with the rule's files and packages", () => {
    // Order counts in this comparison, for the layers and for the names within a cell. Moving a
    // row in the README without moving it in the rule fails the test.
    expect(
      rows.map(([, name, , files, packages]) => ({ name, files: named(files), packages: named(packages) })),
    ).toEqual(layers.map(({ name, files, packages = [] }) => ({ name, files, packages })));
  });

  it("has the rule's folders that stand apart, each with what it imports nothing of", () => {
    const apartRows = section
      .split("\n")
      .filter((line) => /^\| `/.test(line))
      .map((line) => line.split("|").map((cell) => cell.trim()));
    // The rule holds one path per entry, wrapped in a list here to match what the cell gives.
    // Folders and packages share one README cell, so the folders must come first there and the
    // packages after them.
    expect(
      apartRows.map(([, files, apartFrom]) => ({ files: named(files), apartFrom: named(apartFrom) })),
    ).toEqual(
      apart.map(({ files, apartFrom = [], packages = [] }) => ({
        files: [files],
        apartFrom: [...apartFrom, ...packages],
      })),
    );
  });
});
