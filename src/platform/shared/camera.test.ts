/*
 * Drives the browser camera from start to reported code, with fakes for the browser's side and a
 * mocked ZXing. The fake worker runs the real serveFrames in the same thread, so a picture goes
 * from the fake video or track through the worker to the mocked reader, and the reply comes back
 * to onDetect. Time is faked: nothing timed happens until a test advances the clock. The fakes
 * note what they were given in shared arrays, which the hooks renew before each test.
 * ReadConfirmation is also tested alone, with times passed in by hand.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { ReaderOptions, ReadResult } from "zxing-wasm/reader";
import type { Detection } from "../ports";
import type { FramePort, FrameReply, FrameRequest } from "./barcode_reader";
import { ReadConfirmation } from "./scan_loop";

type Found = Pick<ReadResult, "format" | "text" | "extra">;

/**
 * vi.mock is lifted above the imports, so its factory can only use values made inside vi.hoisted.
 * Both mocks also outlive vi.resetModules, which lets a test set them up before the camera module
 * is loaded again.
 */
const zxing = vi.hoisted(() => ({
  read: vi.fn<(image: ImageData, options: ReaderOptions) => Promise<Found[]>>(),
  prepare:
    vi.fn<
      (options: { overrides: { locateFile: (path: string, prefix: string) => string } }) => Promise<void>
    >(),
}));

vi.mock("zxing-wasm/reader", () => ({
  prepareZXingModule: zxing.prepare,
  readBarcodes: zxing.read,
}));

const ean13 = (text: string): Found => ({ format: "EAN13", text, extra: "" });

/** What the decoder drew on its canvases: the transforms of enlarged attempts among them. */
let drawn: { width: number; height: number; rotated: number; scaled: number }[];

/**
 * Draws nothing and holds no pixels. It only notes the size and transform of each drawImage, which
 * is how the tests learn how a frame was enlarged or turned.
 */
class FakeOffscreenCanvas {
  constructor(
    readonly width: number,
    readonly height: number,
  ) {}
  /**
   * Rotation and scale live in the closure of one getContext call, so a newly asked context starts
   * again at 0 degrees and factor 1.
   */
  getContext() {
    let rotated = 0;
    let scaled = 1;
    return {
      canvas: this,
      fillRect: () => undefined,
      setTransform: () => undefined,
      // Noted in degrees, so Math.PI / 36 becomes 5. The value is replaced, not added up: only the
      // last rotation counts.
      rotate: (angle: number) => void (rotated = (angle * 180) / Math.PI),
      scale: (factor: number) => void (scaled = factor),
      drawImage: () => void drawn.push({ width: this.width, height: this.height, rotated, scaled }),
      // Gives back the size asked for with an empty pixel array. That is enough here, because the
      // mocked reader answers without looking at pixels.
      getImageData: (_x: number, _y: number, width: number, height: number) => ({
        width,
        height,
        data: new Uint8ClampedArray(0),
      }),
    };
  }
}

/** The camera's worker, run in this thread on the real decoding side: messages cross as they would. */
class FakeWorker {
  static made = 0;
  static last: FakeWorker | null = null;
  onmessage: ((event: { data: FrameReply }) => void) | null = null;
  onerror: (() => void) | null = null;
  /**
   * The worker's end of the channel. A reply reaches the page's handler in a microtask, never
   * inside the call that posted it, so the page sees it asynchronously as with a real worker.
   */
  readonly #inside: FramePort = {
    onmessage: null,
    postMessage: (reply) => queueMicrotask(() => this.onmessage?.({ data: reply })),
  };
  constructor() {
    FakeWorker.made++;
    FakeWorker.last = this;
    // Imported on construction and not at the top, so that the decoding side comes from the module
    // registry of the current test and starts with fresh state.
    void import("./barcode_reader").then(({ serveFrames }) => serveFrames(this.#inside));
  }
  postMessage(request: FrameRequest, transfer: unknown[] = []) {
    // What carries pictures is handed over, never copied.
    expect(transfer).toEqual(
      "frame" in request ? [request.frame] : "frames" in request ? [request.frames] : [],
    );
    // The handler is looked up when the microtask runs, not when the request is posted. With no
    // handler set by then, the request is dropped silently.
    queueMicrotask(() => this.#inside.onmessage?.({ data: request } as MessageEvent<FrameRequest>));
  }
  terminate() {}
}

class FakeTrack {
  readyState = "live";
  capabilities: Record<string, unknown> = {};
  applied: unknown[] = [];
  /**
   * Made per track, so a test can count the stops of one track. The state changes as well, because
   * the tests judge release by readyState.
   */
  stop = vi.fn(() => {
    this.readyState = "ended";
  });
  /**
   * Read at the time of the call, so a test sets capabilities before it starts the camera.
   */
  getCapabilities = () => this.capabilities;
  applyConstraints = async (constraints: unknown) => void this.applied.push(constraints);
}

/** The camera shows a new picture every 33 ms (30 frames a second). */
const picture = 33;

/**
 * The callback runs on the fake clock, one picture after it was asked for and only once, so the
 * camera must ask again for the next. The fields stay writable: tests change the size in mid-run
 * to imitate a video with no picture or a small one.
 */
function fakeVideo() {
  return {
    requestVideoFrameCallback: (callback: () => void) => setTimeout(callback, picture),
    readyState: 4,
    videoWidth: 1280,
    videoHeight: 720,
    muted: false,
    playsInline: false,
    style: {} as { objectFit?: string },
    srcObject: null as unknown,
    play: vi.fn(async () => undefined),
    pause: vi.fn(),
  };
}

let tracks: FakeTrack[];
let getUserMedia: ReturnType<typeof vi.fn>;
/** Every frame taken from the video, with whether it was let go. */
let frames: { width: number; height: number; close: () => void; closed: boolean }[];

beforeEach(() => {
  vi.useFakeTimers();
  // Makes the next import of the camera run its module code anew. Without it, a worker kept by one
  // test would serve the next and the counts in FakeWorker.made would be wrong.
  vi.resetModules();
  // By default the reader finds nothing and the decoder loads. The reset also drops one-time
  // replies that an earlier test queued and did not use up.
  zxing.read.mockReset().mockResolvedValue([]);
  zxing.prepare.mockReset().mockResolvedValue(undefined);
  drawn = [];
  frames = [];
  FakeWorker.made = 0;
  vi.stubGlobal("OffscreenCanvas", FakeOffscreenCanvas);
  vi.stubGlobal("Worker", FakeWorker);
  // The size is taken when the bitmap is made, and close only sets a flag, so a test can check
  // afterwards that no frame was kept.
  vi.stubGlobal("createImageBitmap", async (video: { videoWidth: number; videoHeight: number }) => {
    const frame = {
      width: video.videoWidth,
      height: video.videoHeight,
      closed: false,
      close: () => void (frame.closed = true),
    };
    frames.push(frame);
    return frame;
  });
  tracks = [new FakeTrack()];
  // Reads tracks when it is called, so a test may add a track before starting, or assign a new
  // array to give the next camera other tracks.
  getUserMedia = vi.fn(async () => ({ getTracks: () => tracks, getVideoTracks: () => tracks }));
  vi.stubGlobal("navigator", { mediaDevices: { getUserMedia } });
  // The fake video's readyState of 4 lies above this 2, so it counts as having a picture; only its
  // width or height can say otherwise.
  vi.stubGlobal("HTMLMediaElement", { HAVE_CURRENT_DATA: 2 });
});

afterEach(() => {
  // Many tests leave their camera running. Going back to real timers discards the pending fake
  // ones, which keeps those cameras from going on into the next test.
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

/**
 * Loads the camera only now, after the globals are stubbed. Two calls in one test get the same
 * module and so share its state. No time is advanced here: a start that waited for a timer would
 * hang.
 */
async function start(onDetect: (detection: Detection) => void = () => undefined, intervalMs = 250) {
  const { webCamera } = await import("./camera");
  const video = fakeVideo();
  const session = await webCamera.start({
    video: video as unknown as HTMLVideoElement,
    intervalMs,
    onDetect,
  });
  return { session, video };
}

/** The codes reported, with the time (ms since the start) each was reported at. */
function reports() {
  const seen: { code: string | null; at: number }[] = [];
  // Date.now is faked along with the timers, so the times are exact fake milliseconds. Starting
  // the camera takes none of them.
  const began = Date.now();
  return {
    seen,
    onDetect: (detection: Detection) =>
      seen.push({ code: detection.barcodes[0].rawValue, at: Date.now() - began }),
  };
}

describe("the browser camera", () => {
  it("opens the back camera, covers the box and serves the decoder's wasm from the app", async () => {
    const { video } = await start();
    expect(getUserMedia).toHaveBeenCalledWith(
      expect.objectContaining({
        audio: false,
        video: expect.objectContaining({ facingMode: "environment" }),
      }),
    );
    expect(video.style.objectFit).toBe("cover");
    expect(video.srcObject).not.toBeNull();
    // Moving the clock by 0 ms lets pending promises and due work run, so that the first read has
    // been made before its options are looked at.
    await vi.advanceTimersByTimeAsync(0);
    const { locateFile } = zxing.prepare.mock.calls[0][0].overrides;
    // The reader's own default is a remote address; ours must be the app's own asset.
    const wasm = locateFile("zxing_reader.wasm", "https://cdn.example/npm/zxing-wasm/dist/reader/");
    // Refuses the prefix passed in above and any http or https address that is not on localhost. A
    // relative path or a local file address passes.
    expect(wasm).not.toMatch(/cdn\.example|^https?:\/\/(?!localhost)/);
    expect(wasm).toMatch(/zxing_reader.*\.wasm$/);
    expect(zxing.read.mock.calls[0][1].formats).toEqual(
      expect.arrayContaining(["EAN13", "EAN8", "UPCA", "UPCE", "Code128", "Code39", "ITF", "QRCode"]),
    );
  });

  it("reports a code once the next picture reads it too, then once per interval", async () => {
    const { seen, onDetect } = reports();
    zxing.read.mockResolvedValueOnce([]).mockResolvedValue([ean13("4760123000016")]);
    await start(onDetect);
    // 0: nothing (quick); 250: first read (thorough); the next picture confirms it.
    await vi.advanceTimersByTimeAsync(250 + picture - 1);
    expect(seen).toEqual([]);
    await vi.advanceTimersByTimeAsync(100);
    expect(seen.map((s) => s.code)).toEqual(["4760123000016"]);
    expect(seen[0].at).toBeLessThan(250 + 3 * picture);
    await vi.advanceTimersByTimeAsync(1000);
    // Since slice(1) shifts the index by one, seen[n] is the report before s. The clock now stands
    // at 282 + 100 + 1000 = 1382 ms. The first report came before 349, so four gaps of 250 end
    // before 1349 and still fit, while a fifth cannot.
    const gaps = seen.slice(1).map((s, n) => s.at - seen[n].at);
    expect(gaps).toHaveLength(4);
    for (const gap of gaps) expect(gap).toBeGreaterThanOrEqual(250);
  });

  it("hands each frame to the worker and lets every frame go, one worker for every camera started", async () => {
    zxing.read.mockResolvedValue([ean13("4760123000016")]);
    const first = await start();
    await vi.advanceTimersByTimeAsync(1000);
    first.session.stop();
    const second = await start();
    await vi.advanceTimersByTimeAsync(1000);
    second.session.stop();
    // Time for frames still on their way at the stop to come back and be closed.
    await vi.advanceTimersByTimeAsync(1000);
    // Two seconds at 250 ms hold eight intervals. The count also keeps the check below from
    // passing on an empty list.
    expect(frames.length).toBeGreaterThan(8);
    expect(frames.every((frame) => frame.closed)).toBe(true);
    expect(FakeWorker.made).toBe(1);
  });

  it("stops every track and the decoding when the session stops, once", async () => {
    // A second track, so that stopping only the first one would show.
    tracks.push(new FakeTrack());
    const { seen, onDetect } = reports();
    zxing.read.mockResolvedValue([ean13("4760123000016")]);
    const { session, video } = await start(onDetect);
    // Long enough for two pictures to agree but shorter than one interval, so exactly one report
    // is due before the stop.
    await vi.advanceTimersByTimeAsync(200);
    session.stop();
    session.stop();
    await vi.advanceTimersByTimeAsync(2000);
    expect(seen).toHaveLength(1);
    expect(tracks.map((t) => t.readyState)).toEqual(["ended", "ended"]);
    expect(tracks[0].stop).toHaveBeenCalledTimes(1);
    expect(video.srcObject).toBeNull();
  });

  it("switches the light where the track offers one, and has none elsewhere", async () => {
    tracks[0].capabilities = { torch: true };
    const { session } = await start();
    expect(session.torchSupported).toBe(true);
    await session.setTorch(true);
    await session.setTorch(false);
    expect(tracks[0].applied).toEqual([{ advanced: [{ torch: true }] }, { advanced: [{ torch: false }] }]);
    session.stop();

    tracks = [new FakeTrack()];
    const dark = await start();
    expect(dark.session.torchSupported).toBe(false);
    await expect(dark.session.setTorch(true)).rejects.toMatchObject({ kind: "unavailable" });
  });

  // Zoom is offered only if both 1 and 2 lie in the range. From 2 to 8 reaches 2 but could not go
  // back to 1; from 1 to 1.5 never gets to 2.
  it.each<[string, unknown, boolean]>([
    ["from 1 to 10", { min: 1, max: 10, step: 0.1 }, true],
    ["from 1 to exactly 2", { min: 1, max: 2 }, true],
    ["only to 1.5", { min: 1, max: 1.5 }, false],
    ["starting past 1", { min: 2, max: 8 }, false],
    ["not at all", undefined, false],
  ])("zooms a track that can zoom %s only where it reaches 2 from 1", async (_case, zoom, offered) => {
    // Without a zoom the key is left out altogether, as on a track that does not list it.
    tracks[0].capabilities = zoom === undefined ? {} : { zoom };
    const { session } = await start();
    expect(session.zoomSupported).toBe(offered);
    if (offered) {
      await session.setZoom(2);
      await session.setZoom(1);
      expect(tracks[0].applied).toEqual([{ advanced: [{ zoom: 2 }] }, { advanced: [{ zoom: 1 }] }]);
    } else await expect(session.setZoom(2)).rejects.toMatchObject({ kind: "unavailable" });
  });

  it.each([
    ["NotAllowedError", "denied"],
    ["SecurityError", "denied"],
    ["NotFoundError", "unavailable"],
    ["NotReadableError", "unavailable"],
  ])("turns a camera refused with %s into %s", async (name, kind) => {
    // A plain Error with only its name changed: the camera has to tell refusals apart by name, not
    // by class.
    const refusal = new Error("refused");
    refusal.name = name;
    getUserMedia.mockRejectedValue(refusal);
    await expect(start()).rejects.toMatchObject({ name: "PlatformError", kind });
  });

  it("has no camera where the browser offers none", async () => {
    vi.stubGlobal("navigator", {});
    await expect(start()).rejects.toMatchObject({ kind: "unavailable" });
  });

  it("releases the camera when the decoder cannot load, and loads it anew at the next start", async () => {
    // Every load fails until the next start: a worker left over from the test before may load too.
    zxing.prepare.mockRejectedValue(new Error("wasm failed"));
    await expect(start()).rejects.toMatchObject({ kind: "unavailable" });
    expect(tracks[0].readyState).toBe("ended");
    zxing.prepare.mockResolvedValue(undefined);
    // The failed start ended the old track, so the next camera needs a live one.
    tracks = [new FakeTrack()];
    await expect(start()).resolves.toBeDefined();
    // The worker whose decoder failed to load is not used again; the second start makes its own.
    expect(FakeWorker.made).toBe(2);
  });

  it("uses the platform's detector when it reads every store format", async () => {
    const native = vi.fn(async () => [{ rawValue: "native" }]);
    vi.stubGlobal(
      "BarcodeDetector",
      class {
        /**
         * One format more than the store needs (pdf417): extra formats must not rule the detector
         * out, whereas a lacking one does in the next test.
         */
        static getSupportedFormats = async () => [
          "ean_13",
          "ean_8",
          "upc_a",
          "upc_e",
          "code_128",
          "code_39",
          "itf",
          "qr_code",
          "pdf417",
        ];
        detect = native;
      },
    );
    const { seen, onDetect } = reports();
    await start(onDetect);
    await vi.advanceTimersByTimeAsync(200);
    expect(seen.map((s) => s.code)).toEqual(["native"]);
    expect(zxing.prepare).not.toHaveBeenCalled();
  });

  it("falls back to ZXing when the platform's detector lacks a format", async () => {
    vi.stubGlobal(
      "BarcodeDetector",
      class {
        static getSupportedFormats = async () => ["qr_code"];
      },
    );
    await start();
    await vi.advanceTimersByTimeAsync(0);
    expect(zxing.prepare).toHaveBeenCalledTimes(1);
  });
});

describe("frames the camera cannot read", () => {
  it("takes no frame from a video without a picture yet, and reads once it has one", async () => {
    const { video } = await start();
    // Set before the clock moves, so the first picture already has no width. The empty list below
    // covers the start as well.
    video.videoWidth = 0;
    await vi.advanceTimersByTimeAsync(1000);
    expect(frames).toEqual([]);
    video.videoWidth = 640;
    await vi.advanceTimersByTimeAsync(250);
    expect(frames.length).toBeGreaterThan(0);
  });

  it("goes on after frames the decoder fails on, reporting nothing for them", async () => {
    const { seen, onDetect } = reports();
    // The two failures use up the first two attempts. Codes come from the third on, so a report
    // proves that the loop outlived both errors.
    zxing.read
      .mockRejectedValueOnce(new Error("bad frame"))
      .mockRejectedValueOnce(new Error("bad frame"))
      .mockResolvedValue([ean13("4760123000016")]);
    await start(onDetect);
    await vi.advanceTimersByTimeAsync(1000);
    expect(seen.map((s) => s.code)[0]).toBe("4760123000016");
    expect(frames.every((frame) => frame.closed)).toBe(true);
  });

  it("stops reading, without hanging, when the worker dies, and starts a new one for the next camera", async () => {
    const { seen, onDetect } = reports();
    const { session } = await start(onDetect);
    await vi.advanceTimersByTimeAsync(300);
    FakeWorker.last!.onerror?.();
    // From here any read would find a code. An empty list after another second therefore shows
    // that the dead worker's camera no longer reads, not that there was nothing to read.
    zxing.read.mockResolvedValue([ean13("4760123000016")]);
    await vi.advanceTimersByTimeAsync(1000);
    expect(seen).toEqual([]);
    expect(frames.every((frame) => frame.closed)).toBe(true);
    session.stop();
    await start(onDetect);
    await vi.advanceTimersByTimeAsync(1000);
    expect(FakeWorker.made).toBe(2);
    expect(seen.length).toBeGreaterThan(0);
  });
});

describe("pictures handed to the worker", () => {
  /** A VideoFrame of the video's current picture, noted like the bitmaps. */
  class FakeVideoFrame {
    /**
     * A VideoFrame gives its size as displayWidth and displayHeight, not as the width and height
     * of a bitmap, so the reading side must handle both shapes.
     */
    readonly displayWidth: number;
    readonly displayHeight: number;
    closed = false;
    constructor(video: { videoWidth: number; videoHeight: number }) {
      this.displayWidth = video.videoWidth;
      this.displayHeight = video.videoHeight;
      videoFrames.push(this);
    }
    close() {
      this.closed = true;
    }
  }
  let videoFrames: FakeVideoFrame[];

  // Runs after the outer hook, whose partner also removes this stub, so the tests outside this
  // block see no fake VideoFrame.
  beforeEach(() => {
    videoFrames = [];
    vi.stubGlobal("VideoFrame", FakeVideoFrame);
  });

  it("are VideoFrames where the platform has them, each let go", async () => {
    const { session } = await start();
    await vi.advanceTimersByTimeAsync(1000);
    session.stop();
    expect(videoFrames.length).toBeGreaterThan(3);
    expect(frames).toEqual([]);
    expect(videoFrames.every((frame) => frame.closed)).toBe(true);
    expect(zxing.read.mock.calls[0][0].width).toBe(1280);
  });

  it("become bitmaps when the worker cannot be handed a VideoFrame", async () => {
    // Only the first post throws; later ones reach the fake worker. The spy sits on the prototype
    // because the worker does not exist yet.
    const post = vi.spyOn(FakeWorker.prototype, "postMessage").mockImplementationOnce(() => {
      throw new DOMException("VideoFrame cannot be cloned", "DataCloneError");
    });
    const { seen, onDetect } = reports();
    zxing.read.mockResolvedValue([ean13("4760123000016")]);
    await start(onDetect);
    await vi.advanceTimersByTimeAsync(1000);
    expect(post).toHaveBeenCalled();
    // One VideoFrame is tried and closed on failure. After that the camera stays with bitmaps
    // instead of trying again for each picture.
    expect(videoFrames).toHaveLength(1);
    expect(videoFrames[0].closed).toBe(true);
    expect(frames.length).toBeGreaterThan(0);
    expect(seen.map((s) => s.code)[0]).toBe("4760123000016");
    // The hooks do not undo spies, so the prototype is put back here.
    post.mockRestore();
  });
});

describe("reporting only codes two frames agree on", () => {
  // Reads are offered 250 ms apart. In the last row A at 0 waits and A at 250 is reported; X at
  // 500 takes its place, so A at 750 is a first read again and is reported only at 1000. A null
  // does not disturb a waiting code: A at 0 and A at 500 agree across it.
  it.each<[string, (string | null)[], (string | null)[]]>([
    ["two alternating texts: never", ["A", "B", "A", "B", "A", "B"], [null, null, null, null, null, null]],
    ["the same text twice", ["A", "A", "A"], [null, "A", "A"]],
    ["a misread, then the right code", ["X", "A", "A"], [null, null, "A"]],
    ["a frame without a read between two reads", ["A", null, "A"], [null, null, "A"]],
    ["a new code needs its own second frame", ["A", "A", "B", "B"], [null, "A", null, "B"]],
    ["a lone misread inside a run", ["A", "A", "X", "A", "A"], [null, "A", null, null, "A"]],
  ])("%s", (_case, reads, reported) => {
    const confirmation = new ReadConfirmation(750);
    expect(reads.map((text, n) => confirmation.offer(text, n * 250))).toEqual(reported);
  });

  it("lets two reads agree only within the window", () => {
    const confirmation = new ReadConfirmation(750);
    expect(confirmation.offer("A", 0)).toBeNull();
    expect(confirmation.pending).toBe(true);
    expect(confirmation.offer(null, 700)).toBeNull();
    // 800 ms after the first read is past the 750 window, so this A counts as a new first read.
    // The next one at 1550 is exactly 750 later and still agrees: the limit is included.
    expect(confirmation.offer("A", 800)).toBeNull();
    expect(confirmation.offer("A", 1550)).toBe("A");
    expect(confirmation.pending).toBe(false);
  });

  it("never reports from a camera whose frames alternate between two texts", async () => {
    const { seen, onDetect } = reports();
    let n = 0;
    zxing.read.mockImplementation(async () => [ean13(n++ % 2 === 0 ? "4760123000016" : "1077778003259")]);
    await start(onDetect);
    await vi.advanceTimersByTimeAsync(5000);
    // Shows that plenty of reads took place, so the empty list means refused codes and not an idle
    // camera.
    expect(n).toBeGreaterThan(20);
    expect(seen).toEqual([]);
  });
});

describe("ZXing reading camera frames", () => {
  // Thorough needs all three options; a read with only one or two of them set would count as
  // quick.
  const kind = (options: ReaderOptions) =>
    options.tryHarder && options.tryRotate && options.tryInvert ? "thorough" : "quick";

  it("goes from the quick read to ever more searching attempts on frames that show nothing, and keeps one that reads", async () => {
    const code = [ean13("4760123000016")];
    // The fourth attempt reads; the next picture shows nothing, the one after confirms the code.
    const replies: Found[][] = [[], [], [], code, [], code, [], [], []];
    zxing.read.mockImplementation(async () => replies.shift() ?? []);
    await start();
    await vi.advanceTimersByTimeAsync(3000);
    const images = zxing.read.mock.calls
      .slice(0, 8)
      .map(([image, options]) => [`${image.width}x${image.height}`, kind(options)]);
    expect(images).toEqual([
      ["1280x720", "quick"],
      ["1280x720", "thorough"],
      // Enlarged 1.5x, and 2x turned: only the middle, so as to stay within a 1280x720 frame's pixels.
      ["1280x720", "thorough"],
      ["1280x720", "thorough"],
      ["1280x720", "thorough"],
      ["1280x720", "thorough"],
      ["1280x720", "thorough"],
      ["1280x720", "quick"],
    ]);
    // Attempts 3 to 7 in terms of the canvas. Draws at factor 1 are left out, and the angle is
    // rounded because it went through radians.
    expect(
      drawn
        .filter((d) => d.scaled !== 1)
        .slice(0, 5)
        .map((d) => [d.scaled, Math.round(d.rotated)]),
    ).toEqual([
      [1.5, 0],
      [2, 5],
      [2, 5],
      [2, 5],
      [2, 5],
    ]);
    expect(zxing.read.mock.calls.every(([, options]) => options.maxNumberOfSymbols === 1)).toBe(true);
  });

  it("enlarges a small frame whole", async () => {
    const { video } = await start();
    video.videoWidth = 320;
    video.videoHeight = 240;
    // Reads at 0, 250, 500 and 750 ms make exactly four. Even doubled, 640x480 has 307,200 pixels
    // against the 921,600 of a 1280x720 frame, so nothing is cut off.
    await vi.advanceTimersByTimeAsync(750);
    expect(zxing.read.mock.calls.map(([image]) => `${image.width}x${image.height}`)).toEqual([
      "320x240",
      "320x240",
      "480x360",
      "640x480",
    ]);
  });

  // The format decides, not the text alone. An EAN-13 or UPC-A of 13 digits with a leading 0 loses
  // that 0, while a Code 128 of the same shape keeps it. A UPC-E takes its 8 digits from the JSON
  // in extra and falls back to the text when extra is empty.
  it.each<[string, Found, string]>([
    ["a UPC-A as its 12 digits", { format: "EAN13", text: "0036000291452", extra: "" }, "036000291452"],
    ["a UPC-A read as such", { format: "UPCA", text: "0036000291452", extra: "" }, "036000291452"],
    ["an EAN-13 unchanged", ean13("4760123000016"), "4760123000016"],
    [
      "a UPC-E as its 8 digits",
      { format: "UPCE", text: "0012345000065", extra: '{"UPCE":"01234565"}' },
      "01234565",
    ],
    [
      "a UPC-E without its digits as ZXing gives it",
      { format: "UPCE", text: "0012345000065", extra: "" },
      "0012345000065",
    ],
    [
      "a Code 128 of 13 digits unchanged",
      { format: "Code128", text: "0123456789012", extra: "" },
      "0123456789012",
    ],
    ["an EAN-8 unchanged", { format: "EAN8", text: "96385074", extra: "" }, "96385074"],
  ])("reports %s", async (_case, found, rawValue) => {
    const { seen, onDetect } = reports();
    zxing.read.mockResolvedValue([found]);
    await start(onDetect);
    await vi.advanceTimersByTimeAsync(200);
    expect(seen.map((s) => s.code)).toEqual([rawValue]);
  });
});

describe("frames taken in the worker, where the engine has a track processor", () => {
  /** A camera frame as the track processor gives it. */
  class FakeVideoFrame {
    readonly displayWidth = 1280;
    readonly displayHeight = 720;
    closed = false;
    close() {
      this.closed = true;
    }
  }

  /** A track processor over a copy of the camera's track: a new frame every picture, while it is read. */
  class FakeTrackProcessor {
    static made: FakeTrackProcessor[] = [];
    readonly frames: FakeVideoFrame[] = [];
    cancelled = false;
    readonly readable: ReadableStream<FakeVideoFrame>;
    constructor(readonly init: { track: FakeTrack; maxBufferSize?: number }) {
      FakeTrackProcessor.made.push(this);
      this.readable = new ReadableStream<FakeVideoFrame>(
        {
          // Runs only when a reader asks, since the high water mark is 0. So each frame takes 33
          // ms and none is made ahead that nobody would close.
          pull: async (controller) => {
            await new Promise((resolve) => setTimeout(resolve, picture));
            // Checked after the wait, so a track that ended in the meantime closes the stream
            // without one more frame.
            if (init.track.readyState !== "live") return controller.close();
            const frame = new FakeVideoFrame();
            this.frames.push(frame);
            controller.enqueue(frame);
          },
          cancel: () => void (this.cancelled = true),
        },
        { highWaterMark: 0 },
      );
    }
  }

  let copies: FakeTrack[];
  let visibility: { state: DocumentVisibilityState; listeners: Set<() => void> };

  function setHidden(hidden: boolean) {
    // The state changes before the listeners run, because they learn the new state from the
    // document and are passed nothing.
    visibility.state = hidden ? "hidden" : "visible";
    for (const listener of visibility.listeners) listener();
  }

  beforeEach(() => {
    FakeTrackProcessor.made = [];
    copies = [];
    // Only the camera's own track can be cloned. The copy is a separate track with its own state,
    // so stopping one does not end the other, and a test can see that both were stopped.
    Object.assign(tracks[0], {
      clone: () => {
        const copy = new FakeTrack();
        copies.push(copy);
        return copy;
      },
    });
    vi.stubGlobal("MediaStreamTrackProcessor", FakeTrackProcessor);
    visibility = { state: "visible", listeners: new Set() };
    // Listeners are kept in a set whatever their event type, so its size shows whether a stopped
    // camera left one behind.
    vi.stubGlobal("document", {
      get visibilityState() {
        return visibility.state;
      },
      addEventListener: (_type: string, listener: () => void) => visibility.listeners.add(listener),
      removeEventListener: (_type: string, listener: () => void) => visibility.listeners.delete(listener),
    });
  });

  it("reads a copy of the track's frames in the worker and takes no picture on the page", async () => {
    const { seen, onDetect } = reports();
    zxing.read.mockResolvedValueOnce([]).mockResolvedValue([ean13("4760123000016")]);
    const { session } = await start(onDetect);
    await vi.advanceTimersByTimeAsync(1000);
    const [processor] = FakeTrackProcessor.made;
    expect(processor.init).toEqual({ track: copies[0], maxBufferSize: 1 });
    expect(frames).toEqual([]);
    // The quick read, then the thorough one reads it, and the next frame confirms it.
    expect(seen.map((s) => s.code)).toEqual(["4760123000016", "4760123000016", "4760123000016"]);
    const gaps = seen.slice(1).map((s, n) => s.at - seen[n].at);
    for (const gap of gaps) expect(gap).toBeGreaterThanOrEqual(250);
    session.stop();
    await vi.advanceTimersByTimeAsync(1000);
    expect(seen).toHaveLength(3);
    expect(processor.cancelled).toBe(true);
    expect([...copies, ...tracks].map((t) => t.readyState)).toEqual(["ended", "ended"]);
    expect(processor.frames.every((frame) => frame.closed)).toBe(true);
    expect(visibility.listeners.size).toBe(0);
  });

  it("switches the light on the camera's own track, not on the worker's copy", async () => {
    tracks[0].capabilities = { torch: true };
    const { session } = await start();
    expect(session.torchSupported).toBe(true);
    await session.setTorch(true);
    expect(tracks[0].applied).toEqual([{ advanced: [{ torch: true }] }]);
    expect(copies[0].applied).toEqual([]);
    session.stop();
  });

  it("reads nothing while the page is hidden, and goes on once it shows again", async () => {
    const { session } = await start();
    await vi.advanceTimersByTimeAsync(1000);
    const read = () => zxing.read.mock.calls.length;
    const before = read();
    expect(before).toBeGreaterThan(2);
    setHidden(true);
    // Gives a read already under way time to finish before the count is taken; the three seconds
    // after it must add none.
    await vi.advanceTimersByTimeAsync(300);
    const hidden = read();
    await vi.advanceTimersByTimeAsync(3000);
    expect(read()).toBe(hidden);
    setHidden(false);
    await vi.advanceTimersByTimeAsync(1000);
    expect(read()).toBeGreaterThan(hidden + 2);
    session.stop();
  });

  it("stops reading when the camera's track ends by itself", async () => {
    await start();
    await vi.advanceTimersByTimeAsync(600);
    // Set directly instead of through stop, like a camera that is unplugged. The stream notices at
    // its next frame and closes.
    copies[0].readyState = "ended";
    await vi.advanceTimersByTimeAsync(600);
    const after = zxing.read.mock.calls.length;
    await vi.advanceTimersByTimeAsync(2000);
    expect(zxing.read.mock.calls.length).toBe(after);
  });

  it("takes the pictures on the page when the stream cannot be handed to the worker, and lets the copy go", async () => {
    // The first post throws, so the stream never reaches the worker. The copy made for it must
    // then be stopped, or it would hold the camera open beside the page's own pictures.
    const post = vi.spyOn(FakeWorker.prototype, "postMessage").mockImplementationOnce(() => {
      throw new DOMException("ReadableStream cannot be transferred", "DataCloneError");
    });
    const { seen, onDetect } = reports();
    zxing.read.mockResolvedValue([ean13("4760123000016")]);
    const { session } = await start(onDetect);
    await vi.advanceTimersByTimeAsync(1000);
    expect(copies[0].readyState).toBe("ended");
    expect(frames.length).toBeGreaterThan(0);
    expect(seen.map((s) => s.code)[0]).toBe("4760123000016");
    session.stop();
    post.mockRestore();
  });
});
