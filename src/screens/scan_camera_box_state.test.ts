/*
 * Checks how the camera box's state starts, stops and restarts the camera and drives its light,
 * using a fake camera that records its sessions. Most tests go through `attached`, which hands
 * over a video element and lets the start finish. Those about timing call `_attach` or
 * `_toggleTorch` and dispose the state before `settle`, so the camera answers a box that has gone.
 * `redraws` counts the change signals, since a needless one would redraw the box around the
 * running video.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { FakeCamera } from "../../test/fakes/camera";
import { useFakePlatform } from "../../test/fakes/platform";
import type { Detection } from "../platform/ports";
import { PlatformError } from "../platform/ports";
import { _CameraBoxState, detectionIntervalMs } from "./scan_camera_box_state";

/**
 * Only its identity matters here: the tests compare the reference and never play anything.
 */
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
  // A timer callback runs after the promise callbacks already queued, including those they queue
  // in turn.
  await new Promise((resolve) => setTimeout(resolve, 0));
}

/**
 * Subscribes before anything is attached, so the first change signal is counted too.
 */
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
    // `CameraBox` passes an inline ref, which React calls again after each redraw, so a repeated
    // attach must not open a second session.
    state._attach({} as HTMLVideoElement);
    await settle();
    expect(camera.sessions).toHaveLength(1);
    expect(camera.sessions[0].video).toBe(video);
    expect(camera.sessions[0].intervalMs).toBe(detectionIntervalMs);
    camera.live[0].detect("111");
    expect(detections).toEqual([{ barcodes: [{ rawValue: "111" }] }]);
    // A plain start changes nothing on the screen, hence no redraw.
    expect([state._failure, redraws]).toEqual([null, 0]);
  });

  it("is stopped when the box goes", async () => {
    const state = await attached();
    state.dispose();
    expect(camera.live).toEqual([]);
  });

  it("is stopped when it comes up after the box has gone, and never starts after", async () => {
    const state = box();
    state._attach(video);
    // The start is still pending here. The session does come up, which makes one in `sessions`,
    // but it is stopped at once and none stays live.
    state.dispose();
    await settle();
    expect(camera.sessions).toHaveLength(1);
    expect(camera.live).toEqual([]);
    state._attach(video);
    await settle();
    expect(camera.sessions).toHaveLength(1);
  });

  // Only a refusal has its own notice. Other platform codes such as "busy", and errors that are no
  // `PlatformError`, both end as "unavailable".
  it.each([
    ["refused", new PlatformError("denied", "camera denied"), "denied"],
    ["missing", new PlatformError("unavailable", "camera unavailable"), "unavailable"],
    ["failing for a reason of its own", new PlatformError("busy", "in use"), "unavailable"],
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
  // The first retry is refused again, so the notice goes and comes back. The second succeeds with
  // the video attached at the beginning, without another `_attach`.
  it("clears the notice at once, keeps it while still refused, and starts in the same box once allowed", async () => {
    camera.failWith = "denied";
    const state = await attached();
    state._retry();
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

  it.each([
    ["before the camera was attached", async () => box()],
    ["while the camera runs", attached],
    [
      "after the box has gone",
      async () => {
        // Refused first and allowed after the dispose, so a retry that did run would add a session
        // and be noticed.
        camera.failWith = "denied";
        const state = await attached();
        state.dispose();
        camera.failWith = null;
        return state;
      },
    ],
  ])("does nothing %s", async (_case, make) => {
    const state = await make();
    // Taken before the retry, because the expected values differ by case: the last one keeps its
    // "denied".
    const [started, failure] = [camera.sessions.length, state._failure];
    state._retry();
    await settle();
    expect([camera.sessions.length, state._failure]).toEqual([started, failure]);
  });
});

describe("the camera's light", () => {
  // Without a light, a tap must not reach the camera, so the fake's `torch` stays `null`.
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
    // Finding a light costs one redraw, because its button has to appear.
    expect([state._torchSupported, state._torchOn, redraws]).toEqual([true, false, 1]);
    // Both taps come before the camera has confirmed anything. They must end as one switch to on,
    // not as on and off again.
    state._toggleTorch();
    state._toggleTorch();
    expect(state._torchOn).toBe(false);
    await settle();
    expect([state._torchOn, camera.live[0].torch]).toEqual([true, true]);
    // The light is on when this switch fails, so the state must go on showing true, as the camera
    // does.
    camera.torchFails = true;
    state._toggleTorch();
    await settle();
    expect([state._torchOn, camera.live[0].torch]).toEqual([true, true]);
    camera.torchFails = false;
    // Kept in a variable because a stopped session leaves `live`.
    const session = camera.live[0];
    state.dispose();
    await settle();
    expect([session.stopped, session.torch]).toEqual([true, false]);
  });

  // The state changes only on the camera's confirmation, which here arrives after the dispose and
  // is ignored.
  it("drops a switch the camera confirms after the box has gone", async () => {
    camera.torchSupported = true;
    const state = await attached();
    state._toggleTorch();
    state.dispose();
    await settle();
    expect(state._torchOn).toBe(false);
  });
});
