/*
 * Runs the preferences contract on the fake, reopened from a snapshot of the old one.
 */
import { FakePreferences } from "../fakes/preferences";
import { describePreferencesContract } from "./preferences_contract";

describePreferencesContract("FakePreferences", () => new FakePreferences(), {
  reopen: (port) => new FakePreferences((port as FakePreferences).snapshot()),
});
