/*
 * Runs one preferences contract against two Android adapters, plain preferences and credential
 * storage. Their data lives in the faked plugins, so a reopened adapter finds what the earlier one
 * stored.
 */
import { beforeEach, vi } from "vitest";
import { androidCredentials } from "../../src/platform/android/credentials";
import { androidPreferences } from "../../src/platform/android/preferences";
import { describePreferencesContract } from "../contracts/preferences_contract";
import { resetFakes } from "./plugin_fakes";

vi.mock("@capacitor/preferences", async () => ({
  Preferences: (await import("./plugin_fakes")).current("preferences"),
}));
vi.mock("@capacitor/core", async () => {
  const { current } = await import("./plugin_fakes");
  return { registerPlugin: () => current("device") };
});

// Renews both stores between tests; the mocks look up the current fake at each access and need no
// change.
beforeEach(() => resetFakes());

// A new adapter over the same plugin storage stands for the next run of the app.
describePreferencesContract("Android preferences", androidPreferences, { reopen: androidPreferences });
describePreferencesContract("Android credential storage", androidCredentials, { reopen: androidCredentials });
