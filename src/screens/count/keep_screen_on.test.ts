/*
 * Checks that an open count keeps the screen on, first through a whole scan screen state and then
 * through the browser's wake lock behind `webScreen`. Before each test a fresh platform, shell and
 * network watch are installed; `goAway` and `comeBack` play the user leaving and returning by
 * changing `page` and sending it an event. `screen.locks` counts the holds granted so far and
 * `screen.held` those still in force, so comparing them tells a hold kept from one taken again.
 * The second group replaces the global `navigator` instead.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { FakeCamera } from "../../../test/fakes/camera";
import { FakeCountServer } from "../../../test/fakes/count_server";
import { installFakePlatform } from "../../../test/fakes/platform";
import { FakePreferences } from "../../../test/fakes/preferences";
import { FakeScreen } from "../../../test/fakes/screen";
import { fakeShell, type FakeShell } from "../../../test/fakes/shell";
import type { ScreenWakeLock } from "../../platform/ports";
import { webScreen } from "../../platform/web/screen";
import { NetworkWatch, setNetworkWatch } from "../../offline/network_watch";
import { _ScanScreenState } from "./scan_screen_state";

let screen: FakeScreen;
let shell: FakeShell;
let page: EventTarget & { visibilityState: string };

beforeEach(() => {
  screen = new FakeScreen();
  // A signed-in handset whose store has the count, still without lines.
  const { http } = installFakePlatform({
    screen,
    camera: new FakeCamera(),
    preferences: new FakePreferences({ subdomain: "demo" }),
    credentials: new FakePreferences({ device_token: "d", token: "t" }),
  });
  http.handle(new FakeCountServer([]).handle);
  shell = fakeShell([{ screen: "audits" }]);
  // The watch listens to this object rather than to a document, so a test decides when the app is
  // hidden or shown.
  page = Object.assign(new EventTarget(), { visibilityState: "visible" });
  setNetworkWatch(new NetworkWatch(null, page));
});

afterEach(() => {
  setNetworkWatch(null);
  vi.unstubAllGlobals();
});

/**
 * A timer fires after the pending promise callbacks, so a hold asked for before this has been
 * stored or refused once it resolves.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

async function opened(readOnly = false): Promise<_ScanScreenState> {
  const state = new _ScanScreenState(shell, 5n, "S", readOnly);
  await settle();
  return state;
}

async function goAway(): Promise<void> {
  page.visibilityState = "hidden";
  page.dispatchEvent(new Event("visibilitychange"));
  await settle();
}

async function comeBack(): Promise<void> {
  page.visibilityState = "visible";
  page.dispatchEvent(new Event("visibilitychange"));
  await settle();
}

describe("the screen while a count is shown", () => {
  it("is held on from the opening of an open count until it is left", async () => {
    const state = await opened();
    expect(screen.held).toHaveLength(1);
    state.dispose();
    expect(screen.held).toEqual([]);
    await comeBack();
    // Still the one lock of the opening: after `dispose` a return to the foreground must not ask
    // again.
    expect(screen.locks).toHaveLength(1);
  });

  it("is never held by a closed count", async () => {
    const state = await opened(true);
    await comeBack();
    state.dispose();
    // `locks` rather than `held`: a hold taken and let go again would leave `held` empty too.
    expect(screen.locks).toEqual([]);
  });

  it("is held again at the return to the foreground after the system ended the hold, and only then", async () => {
    const state = await opened();
    // * a return while the hold is still in force takes no second one
    await comeBack();
    expect(screen.locks).toHaveLength(1);
    await goAway();
    screen.locks[0].endBySystem();
    expect(screen.held).toEqual([]);
    await comeBack();
    expect(screen.held).toHaveLength(1);
    // * a battery saver ends it while the count is in sight: taken at the next return, not before
    screen.held[0].endBySystem();
    await settle();
    expect(screen.held).toEqual([]);
    await goAway();
    await comeBack();
    // Three locks: one from the opening, one from the first return after an ended hold, one from
    // the last. Only the last is in force.
    expect([screen.locks.length, screen.held.length]).toEqual([3, 1]);
    state.dispose();
    expect(screen.held).toEqual([]);
  });

  it("stays at its own time-out where a hold is refused, says nothing, and is held at the next return", async () => {
    screen.refuse = true;
    const state = await opened();
    expect(screen.locks).toEqual([]);
    await goAway();
    screen.refuse = false;
    await comeBack();
    expect(screen.held).toHaveLength(1);
    expect(shell.messages.texts).toEqual([]);
    state.dispose();
  });

  it("lets go at once of a hold granted after the count was left", async () => {
    let grant: (lock: ScreenWakeLock) => void = () => undefined;
    const late = new FakeScreen();
    installFakePlatform({
      camera: new FakeCamera(),
      screen: { keepOn: () => new Promise<ScreenWakeLock | null>((resolve) => (grant = resolve)) },
    });
    const state = await opened();
    state.dispose();
    // By now `dispose` has run with no lock to release, so the answer itself must release what it
    // brings, or the screen would stay on with no owner.
    grant((await late.keepOn())!);
    await settle();
    expect(late.held).toEqual([]);
  });
});

describe("the browser's screen wake lock", () => {
  /** A Screen Wake Lock API whose `request` does what `answer` says. */
  function stubWakeLock(answer: () => Promise<unknown>) {
    const request = vi.fn(answer);
    vi.stubGlobal("navigator", { wakeLock: { request } });
    return request;
  }

  it("asks for the screen's lock, and tells when the browser has ended it", async () => {
    const sentinel = Object.assign(new EventTarget(), {
      released: false,
      release: vi.fn(async () => {
        sentinel.released = true;
      }),
    });
    const request = stubWakeLock(async () => sentinel);
    const lock = (await webScreen.keepOn())!;
    expect(request).toHaveBeenCalledWith("screen");
    expect(lock.released).toBe(false);
    // The page hidden: the browser releases the lock by itself.
    sentinel.released = true;
    // `released` must be read from the sentinel at each call; a copy taken at the request would
    // still say false.
    expect(lock.released).toBe(true);
  });

  // The first case stops at the check for the API, the second in the `catch` around the request;
  // both must end as null.
  it.each([
    ["without the API", () => vi.stubGlobal("navigator", {})],
    [
      "refused (a hidden page, a policy)",
      () => stubWakeLock(() => Promise.reject(new DOMException("no", "NotAllowedError"))),
    ],
  ])("keeps no hold %s, and raises nothing", async (_case, arrange) => {
    arrange();
    await expect(webScreen.keepOn()).resolves.toBeNull();
  });

  it("lets go of a lock the browser already ended without raising", async () => {
    const sentinel = {
      released: true,
      release: () => Promise.reject(new DOMException("gone", "InvalidStateError")),
    };
    stubWakeLock(async () => sentinel);
    const lock = (await webScreen.keepOn())!;
    // `release` turns the rejection into undefined, since callers such as `KeepScreenOn` do not
    // wait for it and would leave the rejection unhandled.
    await expect(lock.release()).resolves.toBeUndefined();
  });
});
