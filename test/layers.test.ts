import path from "node:path";
import { ESLint } from "eslint";
import { describe, expect, it } from "vitest";

// The project's own lint configuration, so that the rule is checked as `npm run lint` applies it.
const root = path.resolve(import.meta.dirname, "..");
const eslint = new ESLint({ cwd: root });
// Loading the configuration and the TypeScript parser is the slow part: done once here, while the
// file loads, so that no test's time includes it.
await eslint.lintText("", { filePath: path.join(root, "src/json.ts") });

async function layerProblems(file: string, code: string): Promise<string[]> {
  const [result] = await eslint.lintText(code, { filePath: path.join(root, file) });
  return result.messages.filter((message) => message.ruleId === "layers/direction").map((m) => m.message);
}

describe("layers lint rule", () => {
  it.each([
    [
      "src/platform/web/vibrator.ts",
      'import { handleBackKey } from "../../ui/back_key";',
      "(platform)",
      "(state)",
    ],
    [
      "src/platform/choose.ts",
      'export const later = () => import("../screens/login_screen");',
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
      "src/screens/audits_screen_state.ts",
      'export const root = () => import("../ui/root");',
      "(state)",
      "(views)",
    ],
    [
      "src/screens/scan_outbox.ts",
      'import { IonIcon } from "../ui/components/ion_icon";',
      "(state)",
      "(views)",
    ],
    ["src/boot_state.ts", 'import { add } from "ionicons/icons";', "(state)", "(views)"],
    ["src/ui/page_stack.ts", 'export * from "./use_screen_state";', "(state)", "(views)"],
    ["src/json.ts", 'import { platform } from "./platform/current";', "(base)", "(platform)"],
    ["src/screens/login_screen.tsx", 'import "../main";', "(views)", "(entry)"],
  ])("refuses %s importing upwards: %s", async (file, code, from, to) => {
    const problems = await layerProblems(file, code);
    expect(problems).toHaveLength(1);
    expect(problems[0]).toContain(from);
    expect(problems[0]).toContain(to);
  });

  it.each([
    [
      "src/main.tsx",
      'import { ShellRoot } from "./ui/root"; import { choosePlatform } from "./platform/choose";',
    ],
    [
      "src/screens/audits_screen.tsx",
      'import { memo } from "react"; import { _AuditsScreenState } from "./audits_screen_state";',
    ],
    ["src/updater_dialogs.tsx", 'import { progressText } from "./updater";'],
    ["src/updater_ui.ts", 'export const views = () => import("./updater_dialogs");'],
    [
      "src/screens/scan_outbox.ts",
      'import * as Api from "../api"; import { messagesKey } from "../ui/shell";',
    ],
    ["src/ui/root.tsx", 'import { setSessionLossReaction } from "../api";'],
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
  ])("lets %s import downwards: %s", async (file, code) => {
    expect(await layerProblems(file, code)).toEqual([]);
  });

  it.each(["src/platform/web/http.ts", "src/api.ts", "src/api.test.ts"])(
    "keeps Capacitor out of %s",
    async (file) => {
      expect(await layerProblems(file, 'import { Capacitor } from "@capacitor/core";')).toEqual([
        expect.stringContaining("only src/platform/android/ imports Capacitor"),
      ]);
    },
  );
});
