/*
 * Checks the state behind the camera box against a fake camera: when it starts and stops a
 * session, what it shows of failures, light and zoom, and when it rests. A test makes a state with
 * `box`, hands it a video and lets the start come through, then reads both the state's fields and
 * the camera's own record. `camera.sessions` keeps the started sessions, stopped ones included,
 * while `camera.live` holds those still running. `detections` and `redraws` gather what the state
 * reports outwards. Real timers are used except in the group on resting, where time is advanced by
 * hand.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { FakeCamera } from "../../../test/fakes/camera";
import { useFakePlatform } from "../../../test/fakes/platform";
import { FakePreferences } from "../../../test/fakes/preferences";
import type { Detection } from "../../platform/ports";
import { PlatformError } from "../../platform/ports";
import { _CameraBoxState, cameraZoomKey, detectionIntervalMs, restAfterMs } from "./scan_camera_box_state";

const video = {} as HTMLVideoElement;
let camera: FakeCamera;
let detections: Detection[];
/** How many times the box was told to redraw. */
let redraws: number;

beforeEach(() => {
  camera = new FakeCamera();
  useFakePlatform({ camera });
  detections = [];
  redraws = 0;
});

/** Lets every pending promise chain run. */
async function settle(): Promise<void> {
  // With fake timers on, this would wait for ever; the tests on resting use `after(0)` in its
  // place.
  await new Promise((resolve) => setTimeout(resolve, 0));
}

function box(): _CameraBoxState {
  const state = new _CameraBoxState((detection) => detections.push(detection));
  state.subscribe(() => redraws++);
  return state;
}

async function attached(): Promise<_CameraBoxState> {
  const state = box();
  state._attach(video);
  await settle();
  return state;
}

describe("the camera", () => {
  it("is started once, in the box's video, and reports what it sees at its pace", async () => {
    const state = await attached();
    // The same element given twice, with the camera already running, must not open a second
    // session.
    state._attach(video);
    await settle();
    expect(camera.sessions).toHaveLength(1);
    expect(camera.sessions[0].video).toBe(video);
    expect(camera.sessions[0].intervalMs).toBe(detectionIntervalMs);
    camera.live[0].detect("111");
    expect(detections).toEqual([{ barcodes: [{ rawValue: "111" }] }]);
    // No redraw, since a camera without light or zoom changes nothing the box shows.
    expect([state._failure, redraws]).toEqual([null, 0]);
  });

  it("is stopped when the box goes", async () => {
    const state = await attached();
    state.dispose();
    expect(camera.live).toEqual([]);
  });

  it("stops while its box is not shown, its light out, and starts again in the box shown next", async () => {
    camera.torchSupported = true;
    const state = await attached();
    state._toggleTorch();
    await settle();
    state._detach();
    // Read without settling first: the stop and the light's state must take effect within
    // `_detach` itself.
    expect([camera.live, camera.sessions[0].torch, state._torchOn]).toEqual([[], false, false]);
    const next = {} as HTMLVideoElement;
    state._attach(next);
    await settle();
    expect(camera.live.map((session) => session.video)).toEqual([next]);
  });

  it("stops a camera that comes up after its box has gone", async () => {
    const state = box();
    state._attach(video);
    // The start is still pending here and has no session to stop yet, so the session must be
    // stopped when it arrives.
    state._detach();
    await settle();
    expect(camera.live).toEqual([]);
  });

  it("is stopped when it comes up after the box has gone, and never starts after", async () => {
    const state = box();
    state._attach(video);
    state.dispose();
    await settle();
    // One session shows that the start did come through, so the empty `live` below means it was
    // stopped and not that it never began.
    expect(camera.sessions).toHaveLength(1);
    expect(camera.live).toEqual([]);
    // Unlike `_detach`, after which another element starts the camera again, `dispose` is final.
    state._attach(video);
    await settle();
    expect(camera.sessions).toHaveLength(1);
  });

  // A `denied` error keeps its own notice; another code such as `aborted`, or an error that is no
  // `PlatformError`, is shown as `unavailable`.
  it.each([
    ["refused", new PlatformError("denied", "camera denied"), "denied"],
    ["missing", new PlatformError("unavailable", "camera unavailable"), "unavailable"],
    ["failing for a reason of its own", new PlatformError("aborted", "in use"), "unavailable"],
    ["failing with no reason", new TypeError("getUserMedia is not a function"), "unavailable"],
  ])("shows a camera %s as %o", async (_case, error, failure) => {
    useFakePlatform({ camera: { start: () => Promise.reject(error) } });
    const state = await attached();
    expect([state._failure, redraws]).toEqual([failure, 1]);
  });

  it("forgets a failure that comes after the box has gone", async () => {
    camera.failWith = "denied";
    const state = box();
    state._attach(video);
    state.dispose();
    await settle();
    expect(state._failure).toBeNull();
  });
});

describe("asking for the camera again", () => {
  it("clears the notice at once, keeps it while still refused, and starts in the same box once allowed", async () => {
    camera.failWith = "denied";
    const state = await attached();
    state._retry();
    // Checked before the new start has answered: the notice goes on the tap, not on success.
    expect(state._failure).toBeNull();
    await settle();
    expect(state._failure).toBe("denied");
    camera.failWith = null;
    state._retry();
    expect(state._failure).toBeNull();
    await settle();
    expect(camera.live).toHaveLength(1);
    expect(camera.live[0].video).toBe(video);
    camera.live[0].detect("222");
    expect(detections).toEqual([{ barcodes: [{ rawValue: "222" }] }]);
  });

  // In the last case the camera would work again by now, so a start wrongly made after `dispose`
  // would show as a new session.
  it.each([
    ["before the camera was attached", async () => box()],
    ["while the camera runs", attached],
    [
      "after the box has gone",
      async () => {
        camera.failWith = "denied";
        const state = await attached();
        state.dispose();
        camera.failWith = null;
        return state;
      },
    ],
  ])("does nothing %s", async (_case, make) => {
    const state = await make();
    const [started, failure] = [camera.sessions.length, state._failure];
    state._retry();
    await settle();
    expect([camera.sessions.length, state._failure]).toEqual([started, failure]);
  });
});

describe("the camera's light", () => {
  it("is offered only where the camera has one", async () => {
    const state = await attached();
    expect(state._torchSupported).toBe(false);
    state._toggleTorch();
    await settle();
    expect(camera.live[0].torch).toBeNull();
  });

  it("shows the light's state once switched, keeps it when switching fails, and goes off with the box", async () => {
    camera.torchSupported = true;
    const state = await attached();
    expect([state._torchSupported, state._torchOn, redraws]).toEqual([true, false, 1]);
    // Both taps come before the camera has answered, while `_torchOn` is still false. Together
    // they must leave the light on, not switch it on and straight off again.
    state._toggleTorch();
    state._toggleTorch();
    expect(state._torchOn).toBe(false);
    await settle();
    expect([state._torchOn, camera.live[0].torch]).toEqual([true, true]);
    camera.torchFails = true;
    state._toggleTorch();
    await settle();
    expect([state._torchOn, camera.live[0].torch]).toEqual([true, true]);
    camera.torchFails = false;
    // Kept in a variable because a stopped session is gone from `camera.live`.
    const session = camera.live[0];
    state.dispose();
    await settle();
    expect([session.stopped, session.torch]).toEqual([true, false]);
  });

  it("drops a switch the camera confirms after the box has gone", async () => {
    camera.torchSupported = true;
    const state = await attached();
    state._toggleTorch();
    state.dispose();
    await settle();
    expect(state._torchOn).toBe(false);
  });
});

describe("a camera nobody uses", () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  // The async form also runs promise callbacks, so `after(0)` lets a pending start finish.
  const after = (ms: number) => vi.advanceTimersByTimeAsync(ms);

  async function running(): Promise<_CameraBoxState> {
    const state = box();
    state._attach(video);
    await after(0);
    return state;
  }

  it("rests after two minutes without a read or a touch: its track stopped, the box saying so", async () => {
    const state = await running();
    // One millisecond short of the limit the camera still runs; the next one stops it.
    await after(restAfterMs - 1);
    expect([camera.live.length, state._resting]).toEqual([1, false]);
    await after(1);
    expect([camera.live.length, state._resting, redraws]).toEqual([0, true, 1]);
    // * nothing the stopped camera might still hand over reaches the count
    camera.sessions[0].detect("111");
    expect(detections).toEqual([]);
  });

  it.each([
    ["a read", () => camera.live[0].detect("111")],
    ["a touch", (state: _CameraBoxState) => state._touched()],
  ])("runs two more minutes after %s", async (_case, act) => {
    const state = await running();
    // The act comes 1000 ms before the limit and starts the period afresh, so the rest falls at
    // twice `restAfterMs` less 1000, not at `restAfterMs`.
    await after(restAfterMs - 1000);
    act(state);
    await after(restAfterMs - 1);
    expect(state._resting).toBe(false);
    await after(1);
    expect([state._resting, camera.live.length]).toEqual([true, 0]);
  });

  it("starts again in the same box at a tap, and rests again when left again", async () => {
    const state = await running();
    await after(restAfterMs);
    // * a touch elsewhere is no tap on the box: the camera goes on resting
    state._touched();
    await after(0);
    expect(camera.sessions).toHaveLength(1);
    state._wake();
    expect(state._resting).toBe(false);
    await after(0);
    expect(camera.live).toHaveLength(1);
    expect(camera.live[0].video).toBe(video);
    camera.live[0].detect("222");
    expect(detections).toEqual([{ barcodes: [{ rawValue: "222" }] }]);
    // A tap while the camera runs opens no further session: the count below stays at 2, the first
    // start and the one wake.
    state._wake();
    await after(restAfterMs);
    expect([state._resting, camera.sessions.length, camera.live.length]).toEqual([true, 2, 0]);
  });

  it("shows a camera refused when it starts again as any refusal, with its way to ask again", async () => {
    const state = await running();
    await after(restAfterMs);
    camera.failWith = "denied";
    state._wake();
    await after(0);
    // The two are exclusive here: the wake ended the rest even though the camera failed, and the
    // box shows the failure with its retry button.
    expect([state._resting, state._failure]).toEqual([false, "denied"]);
    camera.failWith = null;
    state._retry();
    await after(0);
    expect([state._failure, camera.live.length]).toEqual([null, 1]);
  });

  it("puts the light out and takes the light's and the zoom's controls away while it rests", async () => {
    camera.torchSupported = true;
    camera.zoomSupported = true;
    const state = await running();
    state._toggleTorch();
    await after(0);
    const session = camera.live[0];
    expect(session.torch).toBe(true);
    await after(restAfterMs);
    expect([session.torch, state._torchSupported, state._torchOn, state._zoomSupported]).toEqual([
      false,
      false,
      false,
      false,
    ]);
  });

  it("stops resting when the box goes: no timer is left to fire", async () => {
    const state = await running();
    state.dispose();
    // A timer left behind would later act on a disposed state.
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe("the camera's zoom", () => {
  it("is offered only where the camera can zoom to 2", async () => {
    const state = await attached();
    expect(state._zoomSupported).toBe(false);
    state._setZoom(2);
    await settle();
    expect(camera.live[0].zoom).toBeNull();
  });

  it("shows the zoom once the camera took it, and the handset keeps the choice for the next camera", async () => {
    camera.zoomSupported = true;
    const preferences = new FakePreferences();
    useFakePlatform({ camera, preferences });
    const state = await attached();
    // With no stored choice the state shows 1 without asking the camera to zoom, hence the null.
    expect([state._zoomSupported, state._zoom, camera.live[0].zoom]).toEqual([true, 1, null]);
    state._setZoom(2);
    expect(state._zoom).toBe(1);
    await settle();
    expect([state._zoom, camera.live[0].zoom]).toEqual([2, 2]);
    expect(preferences.values.get(cameraZoomKey)).toBe("2");
    state.dispose();

    // * the next count's camera starts as close as the counter left it
    const next = await attached();
    await settle();
    // The stopped session has left `live`, so index 0 is the new camera; its 2 was read back from
    // the preferences.
    expect([next._zoom, camera.live[0].zoom]).toEqual([2, 2]);
    next._setZoom(1);
    await settle();
    // Zooming out is stored as "1" in place of the "2", so the next camera would not zoom in
    // again.
    expect([next._zoom, preferences.values.get(cameraZoomKey)]).toEqual([1, "1"]);
  });

  it("keeps the zoom shown and the handset's choice when the camera refuses to zoom", async () => {
    camera.zoomSupported = true;
    camera.zoomFails = true;
    const preferences = new FakePreferences();
    useFakePlatform({ camera, preferences });
    const state = await attached();
    state._setZoom(2);
    await settle();
    // The choice is written after the camera accepts it; a refused one must leave no key behind.
    expect([state._zoom, preferences.values.has(cameraZoomKey)]).toEqual([1, false]);
  });

  it("starts at the widest view where the choice cannot be read", async () => {
    camera.zoomSupported = true;
    const preferences = new FakePreferences({ [cameraZoomKey]: "2" });
    // The stored "2" stays in place, so a zoom of 1 here proves that the failed read was survived,
    // not that there was no choice.
    preferences.get = () => Promise.reject(new Error("unreadable"));
    useFakePlatform({ camera, preferences });
    const state = await attached();
    await settle();
    expect([state._zoom, camera.live[0].zoom]).toEqual([1, null]);
  });
});
