/*
 * Checks the profile state against a fake handset and a fake shell: what it shows, what the two
 * session actions clear, and the sound switch. `setUp` fills the fake storage and puts a profile
 * page on top of the stack, and `openScreen` builds the state and waits for its first reads. Tests
 * then queue an answer for the confirmation, run an action and compare the stored keys, the
 * requests and the stack. Those about a screen that has gone hold back a read, a dialog or a
 * server reply, and dispose the state in between.
 */
import { beforeEach, describe, expect, it, vi } from "vitest";
import { jsonReply } from "../../../test/fakes/http";
import { fakePlatform, type FakePlatform } from "../../../test/fakes/platform";
import { fakeShell, type FakeShell } from "../../../test/fakes/shell";
import { setPlatform } from "../../platform/current";
import { serviceDomain } from "../../settings";
import { _ProfileScreenState } from "./profile_screen_state";
import { soundKey, soundOn } from "../scan_sounds";

/**
 * The log-out cases lose `user_name` and keep the other two, so the three values must stay
 * distinguishable.
 */
const enrolled = { subdomain: "demo", user_name: "Aysel", last_username: "PIN" };
/**
 * `device_token` belongs to the handset and outlives a log-out; `token` is the session and does
 * not.
 */
const credentials = { device_token: "dev-123", token: "session-9" };

let device: FakePlatform;
let shell: FakeShell;

/**
 * Builds a new device and shell on each call, so a test can call it again with other values and
 * nothing from `beforeEach` remains.
 */
function setUp(preferences: Record<string, string>, secrets: Record<string, string> = credentials): void {
  device = fakePlatform();
  setPlatform(device);
  for (const [key, value] of Object.entries(preferences)) device.preferences.values.set(key, value);
  for (const [key, value] of Object.entries(secrets)) device.credentials.values.set(key, value);
  // Every request succeeds unless a test installs another handler.
  device.http.handle(() => jsonReply('{"message":"ok"}'));
  shell = fakeShell([{ screen: "audits" }, { screen: "profile" }]);
}

async function openScreen(): Promise<_ProfileScreenState> {
  const state = new _ProfileScreenState(shell);
  // Three reads make up the saved sign-in. The sound setting is read at the same time by a
  // separate call, so it is left out of the count.
  await vi.waitFor(() =>
    expect(
      device.preferences.calls.filter((call) => call.op === "get" && call.key !== soundKey),
    ).toHaveLength(3),
  );
  // The reads have been asked for but their results may still be on the way; one timer turn lets
  // the waiting promise callbacks store them in the state.
  await new Promise((resolve) => setTimeout(resolve, 0));
  return state;
}

beforeEach(() => setUp(enrolled));

describe("the details card", () => {
  // Without a `user_name` the user text falls back to "PIN", while the marker is compared with the
  // empty name, so the third row expects "PIN" in both places.
  it.each([
    [
      { subdomain: "demo", user_name: "Aysel", last_username: "PIN" },
      `demo.${serviceDomain}`,
      "Aysel",
      "PIN",
    ],
    [{ subdomain: "demo", user_name: "PIN", last_username: "PIN" }, `demo.${serviceDomain}`, "PIN", null],
    [{ subdomain: "demo", last_username: "PIN" }, `demo.${serviceDomain}`, "PIN", "PIN"],
    [{ subdomain: "demo", user_name: "Aysel" }, `demo.${serviceDomain}`, "Aysel", null],
    [{ subdomain: "" }, "—", "—", null],
    [{}, "—", "—", null],
  ])("shows %j as store %s, user %s, marker line %s", async (stored, store, user, marker) => {
    setUp(stored);
    const state = await openScreen();
    expect(state.storeText).toBe(store);
    expect(state.userText).toBe(user);
    expect(state.markerLine).toBe(marker);
  });

  it("shows dashes before the details are read and when they cannot be read", async () => {
    // One failed read is enough: nothing is assigned unless the whole sign-in arrives, so the user
    // stays "—" although "Aysel" is stored.
    device.preferences.failOn("get", "subdomain");
    // Built directly, not through `openScreen`, because the first expectation must run before any
    // read has finished.
    const state = new _ProfileScreenState(shell);
    expect([state.storeText, state.userText]).toEqual(["—", "—"]);
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect([state.storeText, state.userText, state.markerLine]).toEqual(["—", "—", null]);
  });

  it("leaves the texts alone when the screen has gone before they arrive", async () => {
    // Keeps the reads pending so that `dispose` comes first; "demo" then arrives at a screen that
    // is no longer mounted and is ignored.
    const release = device.preferences.hold();
    const state = new _ProfileScreenState(shell);
    state.dispose();
    release();
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(state.storeText).toBe("—");
  });
});

// Both actions share one path and differ in what survives: a log-out drops the name and the
// session, a change of store drops all five keys.
describe.each([
  {
    action: "_logout" as const,
    title: "Çıxış et",
    confirmLabel: "Çıxış",
    screen: "login",
    kept: { subdomain: "demo", last_username: "PIN", device_token: "dev-123" },
  },
  {
    action: "_changeMagaza" as const,
    title: "Magazanı dəyiş",
    confirmLabel: "Bəli, dəyiş",
    screen: "onboarding",
    kept: {},
  },
])("$action", ({ action, title, confirmLabel, screen, kept }) => {
  // Merges both stores, whose key names do not overlap, so one comparison also catches a key that
  // should have gone.
  function storedKeys(): Record<string, string> {
    return { ...device.preferences.snapshot(), ...device.credentials.snapshot() };
  }

  // The stack starts as audits and profile. Ending with a single page means that going back cannot
  // lead to a page of the closed session.
  it("asks first, then leaves the screen for a stack of one", async () => {
    const state = await openScreen();
    shell.dialogs.queueAnswers(true);
    await state[action]();
    expect(shell.dialogs.asked[0]).toMatchObject({ kind: "confirm", options: { title, confirmLabel } });
    expect(storedKeys()).toEqual(kept);
    expect(shell.navigator.stack).toEqual([{ screen }]);
  });

  // The state goes on only for exactly `true`, so a refusal and a closed dialog must both stop it
  // before the server is called.
  it.each([
    ["Ləğv", false],
    ["a dismissal", null],
  ])("clears nothing and stays after %s", async (_name, answer) => {
    const state = await openScreen();
    shell.dialogs.queueAnswers(answer);
    await state[action]();
    expect(storedKeys()).toEqual({ ...enrolled, ...credentials });
    expect(device.http.requests).toEqual([]);
    expect(shell.navigator.calls).toEqual([]);
  });

  // The session token in the header shows that the request was made while the key was still there;
  // clearing first would leave nothing to sign it with.
  it("tells the server before the keys go", async () => {
    const state = await openScreen();
    shell.dialogs.queueAnswers(true);
    await state[action]();
    expect(device.http.only).toMatchObject({ method: "POST" });
    expect(device.http.only.url).toMatch(/\/logout$/);
    expect(device.http.only.headers.Authorization).toBe("Bearer session-9");
  });

  // A rejected clearing step would keep the profile page open, so reaching the new screen shows
  // that the network failure was absorbed before that point.
  it("ends on the new screen even when the server cannot be reached", async () => {
    device.http.handle(() => new TypeError("Failed to fetch"));
    const state = await openScreen();
    shell.dialogs.queueAnswers(true);
    await state[action]();
    expect(storedKeys()).toEqual(kept);
    expect(shell.navigator.stack).toEqual([{ screen }]);
  });

  it("does not navigate when the screen left while the confirmation was open", async () => {
    const state = await openScreen();
    const done = state[action]();
    // The dialog may not be open yet: `_changeMagaza` first counts the kept scans. With no answer
    // queued, it then stays open until `answer` is called.
    await vi.waitFor(() => expect(shell.dialogs.openDialogs).toHaveLength(1));
    state.dispose();
    shell.dialogs.answer(true);
    await done;
    expect(storedKeys()).toEqual({ ...enrolled, ...credentials });
    expect(shell.navigator.calls).toEqual([]);
  });

  // Once confirmed, the clearing runs to its end whether or not the screen is there; only the
  // navigation depends on it being mounted.
  it("clears the keys but leaves the stack when the screen left during the server call", async () => {
    let answer: () => void = () => {};
    device.http.handle(
      () => new Promise((resolve) => (answer = () => resolve(jsonReply('{"message":"ok"}')))),
    );
    const state = await openScreen();
    shell.dialogs.queueAnswers(true);
    const done = state[action]();
    // `answer` does nothing until the handler has replaced it. Called too early, it would leave
    // the reply pending and `done` would never settle.
    await vi.waitFor(() => expect(device.http.requests).toHaveLength(1));
    state.dispose();
    answer();
    await done;
    expect(storedKeys()).toEqual(kept);
    expect(shell.navigator.calls).toEqual([]);
  });
});

// No scans are waiting here, so the sentence about lost scans is empty and the question follows
// the warning directly.
it("shows the change-of-store question after an empty line", async () => {
  const state = await openScreen();
  shell.dialogs.queueAnswers(false);
  await state._changeMagaza();
  const asked = shell.dialogs.asked[0];
  expect(asked.kind === "confirm" && asked.options.text.endsWith("istəməlisiniz.\n\nDavam?")).toBe(true);
});

describe("scans kept on the handset at a change of store", () => {
  const kept = (barcode: string) => JSON.stringify({ store: "demo", audit_id: "7", barcode, amount: 1 });

  // The count is asked for before the dialog, so both answers see the same text with 2 in it; only
  // the confirmed change empties the outbox.
  it.each([
    ["says how many would be lost and forgets them when confirmed", true, 0],
    ["keeps them when the change is not confirmed", false, 2],
  ])("%s", async (_case, answer, left) => {
    device.outbox.values.set(1, kept("111"));
    device.outbox.values.set(2, kept("222"));
    const state = await openScreen();
    shell.dialogs.queueAnswers(answer);
    await state._changeMagaza();
    const asked = shell.dialogs.asked[0];
    expect(asked.kind === "confirm" && asked.options.text).toMatch(
      /istəməlisiniz\.\n\nGöndərilməmiş 2 skan da silinəcək\.\n\nDavam\?$/,
    );
    expect(device.outbox.values.size).toBe(left);
  });

  // A log-out keeps the store, so the waiting scan still belongs to the store of the next sign-in.
  it("keeps them at a log-out, for the next sign-in", async () => {
    device.outbox.values.set(1, kept("111"));
    const state = await openScreen();
    shell.dialogs.queueAnswers(true);
    await state._logout();
    expect(device.outbox.values.size).toBe(1);
  });
});

describe("the sound switch", () => {
  // `_soundOn` starts as true, so "off" is the row in which the read has to change it.
  it.each([
    ["nothing stored (a new handset)", null, true],
    ["switched off", "off", false],
    ["switched on", "on", true],
  ])("reads %s as %s", async (_case, stored, on) => {
    if (stored !== null) device.preferences.values.set(soundKey, stored);
    const state = await openScreen();
    expect(state._soundOn).toBe(on);
  });

  it.each([
    ["off", false, "off"],
    ["on again", true, "on"],
  ])("switched %s, keeps it on the handset for the scans", async (_case, on, stored) => {
    // Starts from the opposite value, since `_setSound` returns without storing when nothing
    // changes: switching to "on" begins at "off".
    device.preferences.values.set(soundKey, on ? "off" : "on");
    const state = await openScreen();
    await state._setSound(on);
    expect(state._soundOn).toBe(on);
    expect(device.preferences.values.get(soundKey)).toBe(stored);
    // Reads the setting again through `soundOn`, apart from the field the screen shows.
    expect(await soundOn()).toBe(on);
  });

  // The switch shows false at first; after the failed write the state reads the setting again,
  // finds nothing stored and returns to the default, true.
  it("goes back when the setting cannot be stored, and the scans keep the old one", async () => {
    device.preferences.failOn("set", soundKey);
    const state = await openScreen();
    await state._setSound(false);
    expect(state._soundOn).toBe(true);
    expect(await soundOn()).toBe(true);
  });

  it("keeps a switch made before the setting was read", async () => {
    device.preferences.values.set(soundKey, "on");
    // Holds back the stored "on" until the user has already switched to off. The late value must
    // not overwrite the newer choice.
    const release = device.preferences.hold();
    const state = new _ProfileScreenState(shell);
    const switching = state._setSound(false);
    release();
    await switching;
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(state._soundOn).toBe(false);
    expect(device.preferences.values.get(soundKey)).toBe("off");
  });

  it("is a setting of the handset: a change of store keeps it", async () => {
    const state = await openScreen();
    await state._setSound(false);
    shell.dialogs.queueAnswers(true);
    await state._changeMagaza();
    // Compares all the preferences, so it shows both that the sound key stays and that the store's
    // own keys are gone.
    expect(device.preferences.snapshot()).toEqual({ [soundKey]: "off" });
  });
});
