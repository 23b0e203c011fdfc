/*
 * Runs the browser camera scanner against fakes for the camera, the video, the canvas and the
 * clock, with ZXing's two entry points replaced by mocks. A test sets what the mocks answer, calls
 * start(), which imports the camera module and opens a session, then moves the fake clock on and
 * checks the detections, the tracks or the decoder's calls. The canvases, tracks and getUserMedia
 * variables are shared by the tests and rebuilt before each one. Stubs for globals must be in
 * place before start(), since the module is loaded there.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { ReaderOptions, ReadResult } from "zxing-wasm/reader";
import type { Detection } from "../ports";

type Found = Pick<ReadResult, "format" | "text" | "extra">;

/**
 * Vitest moves vi.mock to the top of the file, so the functions its factory uses are made in
 * vi.hoisted, which runs equally early.
 */
const zxing = vi.hoisted(() => ({
  read: vi.fn<(image: unknown, options: ReaderOptions) => Promise<Found[]>>(),
  prepare:
    vi.fn<
      (options: { overrides: { locateFile: (path: string, prefix: string) => string } }) => Promise<void>
    >(),
}));

// This replacement outlives vi.resetModules(): each newly imported decoder gets the same two mock
// functions, so their calls and answers have to be reset between tests.
vi.mock("zxing-wasm/reader", () => ({
  prepareZXingModule: zxing.prepare,
  readBarcodes: zxing.read,
}));

const ean13 = (text: string): Found => ({ format: "EAN13", text, extra: "" });

/** Canvases the decoder draws frames on: their sizes and the frames drawn on each. */
let canvases: { width: number; height: number; drawn: number }[];

class FakeOffscreenCanvas {
  readonly record: { width: number; height: number; drawn: number };
  constructor(
    readonly width: number,
    readonly height: number,
  ) {
    this.record = { width, height, drawn: 0 };
    // The list holds the same object that drawImage counts on, so frames drawn later still show up
    // in it.
    canvases.push(this.record);
  }
  getContext() {
    return {
      canvas: this,
      drawImage: () => void this.record.drawn++,
      // Blank pixels, four bytes each, are enough because the mocked reader never looks at them.
      // The requested width and height are passed on, so a test can tell from the reader's
      // argument which size was read.
      getImageData: (_x: number, _y: number, width: number, height: number) => ({
        width,
        height,
        data: new Uint8ClampedArray(width * height * 4),
      }),
    };
  }
}

/**
 * Like a real track, it goes from live to ended when stopped; stop is a mock so that repeated
 * calls can be counted.
 */
class FakeTrack {
  readyState = "live";
  stop = vi.fn(() => {
    this.readyState = "ended";
  });
}

/**
 * A video that already has a picture: its readyState of 4 is above the stubbed HAVE_CURRENT_DATA
 * of 2 and its width is not zero, so the first read need not wait.
 */
function fakeVideo() {
  return {
    readyState: 4,
    videoWidth: 640,
    videoHeight: 480,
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

beforeEach(() => {
  vi.useFakeTimers();
  // Gives each test a camera module with no state from the last one. A decoder kept from an
  // earlier test would upset those that count prepare calls or make the load fail.
  vi.resetModules();
  // mockReset also drops queued one-time answers a test left unused; the default afterwards is a
  // frame with no barcode.
  zxing.read.mockReset().mockResolvedValue([]);
  zxing.prepare.mockReset().mockResolvedValue(undefined);
  canvases = [];
  vi.stubGlobal("OffscreenCanvas", FakeOffscreenCanvas);
  tracks = [new FakeTrack()];
  // The tracks are looked up when getTracks is called, so a test may still add one after this
  // setup.
  getUserMedia = vi.fn(async () => ({ getTracks: () => tracks }));
  vi.stubGlobal("navigator", { mediaDevices: { getUserMedia } });
  vi.stubGlobal("HTMLMediaElement", { HAVE_CURRENT_DATA: 2 });
});

afterEach(() => {
  vi.useRealTimers();
  // Without this, a BarcodeDetector stubbed by one test would still be there in the next, where
  // ZXing is expected to do the reading.
  vi.unstubAllGlobals();
});

async function start(onDetect: (detection: Detection) => void = () => undefined, intervalMs = 250) {
  // Imported here rather than at the top, so that the module loads after the reset and sees the
  // stubbed globals.
  const { webCamera } = await import("./camera");
  const video = fakeVideo();
  const session = await webCamera.start({
    video: video as unknown as HTMLVideoElement,
    intervalMs,
    onDetect,
  });
  return { session, video };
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
    // Advancing by 0 ms runs the timers already due and the promises behind them, which brings
    // about the first read that the formats check below needs.
    await vi.advanceTimersByTimeAsync(0);
    const { locateFile } = zxing.prepare.mock.calls[0][0].overrides;
    // The reader's own default is a remote address; ours must be the app's own asset.
    const wasm = locateFile("zxing_reader.wasm", "https://cdn.example/npm/zxing-wasm/dist/reader/");
    // Refuses the remote prefix passed in above and any other http address whose host does not
    // start with localhost; a plain path passes.
    expect(wasm).not.toMatch(/cdn\.example|^https?:\/\/(?!localhost)/);
    expect(wasm).toMatch(/zxing_reader.*\.wasm$/);
    expect(zxing.read.mock.calls[0][1].formats).toEqual(
      expect.arrayContaining(["EAN13", "EAN8", "UPCA", "UPCE", "Code128", "Code39", "ITF", "QRCode"]),
    );
  });

  it("reports detections with barcodes at most once per interval, and nothing for empty frames", async () => {
    const seen: Detection[] = [];
    zxing.read.mockResolvedValueOnce([]).mockResolvedValue([ean13("4760123000016")]);
    await start((detection) => seen.push(detection));
    await vi.advanceTimersByTimeAsync(0);
    expect(seen).toEqual([]);
    // Stops 1 ms short of the second read at 250 ms, the first that finds a code.
    await vi.advanceTimersByTimeAsync(249);
    expect(seen).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(seen).toEqual([{ barcodes: [{ rawValue: "4760123000016" }] }]);
    await vi.advanceTimersByTimeAsync(1000);
    // One report at 250 ms and one each at 500, 750, 1000 and 1250 ms make five.
    expect(seen).toHaveLength(5);
  });

  it("stops every track and the decoding when the session stops, once", async () => {
    tracks.push(new FakeTrack());
    const seen: Detection[] = [];
    zxing.read.mockResolvedValue([ean13("4760123000016")]);
    const { session, video } = await start((detection) => seen.push(detection));
    await vi.advanceTimersByTimeAsync(0);
    session.stop();
    session.stop();
    // Eight more intervals of 250 ms pass, yet the count must stay at the one report made before
    // the stop.
    await vi.advanceTimersByTimeAsync(2000);
    expect(seen).toHaveLength(1);
    expect(tracks.map((t) => t.readyState)).toEqual(["ended", "ended"]);
    expect(tracks[0].stop).toHaveBeenCalledTimes(1);
    expect(video.srcObject).toBeNull();
  });

  it.each([
    ["NotAllowedError", "denied"],
    ["SecurityError", "denied"],
    ["NotFoundError", "unavailable"],
    ["NotReadableError", "unavailable"],
  ])("turns a camera refused with %s into %s", async (name, kind) => {
    const refusal = new Error("refused");
    // Only the error's name differs between the cases, so the kind must be derived from it and not
    // from the message.
    refusal.name = name;
    getUserMedia.mockRejectedValue(refusal);
    await expect(start()).rejects.toMatchObject({ name: "PlatformError", kind });
  });

  it("has no camera where the browser offers none", async () => {
    vi.stubGlobal("navigator", {});
    await expect(start()).rejects.toMatchObject({ kind: "unavailable" });
  });

  it("releases the camera when the decoder cannot load", async () => {
    zxing.prepare.mockRejectedValue(new Error("wasm failed"));
    await expect(start()).rejects.toMatchObject({ kind: "unavailable" });
    // The camera was granted before the load failed and the caller gets no session to stop, so
    // start itself has to end the track.
    expect(tracks[0].readyState).toBe("ended");
  });

  it("uses the platform's detector when it reads every store format", async () => {
    const native = vi.fn(async () => [{ rawValue: "native" }]);
    vi.stubGlobal(
      "BarcodeDetector",
      class {
        /**
         * Holds the eight formats asked of ZXing above and pdf417 besides: an additional format
         * does not rule the detector out.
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
    const seen: Detection[] = [];
    await start((detection) => seen.push(detection));
    await vi.advanceTimersByTimeAsync(0);
    expect(seen).toEqual([{ barcodes: [{ rawValue: "native" }] }]);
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
    // No time has been advanced, so the fallback is chosen and prepared before start resolves.
    expect(zxing.prepare).toHaveBeenCalledTimes(1);
  });
});

describe("ZXing reading camera frames", () => {
  // All three options must be on; a read with only one or two of them counts as quick.
  const thorough = (options: ReaderOptions) =>
    Boolean(options.tryHarder && options.tryRotate && options.tryInvert);

  it("reads a frame thoroughly after a quick read finds nothing, and keeps so while that finds a barcode", async () => {
    const seen: Detection[] = [];
    // Six reads, at 0 to 1250 ms: a quick miss turns to thorough, the hit keeps it, the next miss
    // returns to quick, that hit keeps quick, and another miss turns to thorough again.
    zxing.read
      .mockResolvedValueOnce([])
      .mockResolvedValueOnce([ean13("4760123000016")])
      .mockResolvedValueOnce([])
      .mockResolvedValueOnce([ean13("4760123000023")])
      .mockResolvedValueOnce([])
      .mockResolvedValue([]);
    await start((detection) => seen.push(detection));
    await vi.advanceTimersByTimeAsync(1250);
    expect(zxing.read.mock.calls.map(([, options]) => thorough(options))).toEqual([
      false,
      true,
      true,
      false,
      false,
      true,
    ]);
    expect(zxing.read.mock.calls.every(([, options]) => options.maxNumberOfSymbols === 1)).toBe(true);
    expect(seen.map((d) => d.barcodes[0].rawValue)).toEqual(["4760123000016", "4760123000023"]);
  });

  it("reads every frame from one canvas of the video's size, made anew when the size changes", async () => {
    const { video } = await start();
    await vi.advanceTimersByTimeAsync(500);
    video.videoWidth = 1280;
    video.videoHeight = 720;
    await vi.advanceTimersByTimeAsync(500);
    // Reads at 0, 250 and 500 ms draw on the first canvas, those at 750 and 1000 ms on the second.
    // Exactly two entries show that a canvas is reused while the size stays the same.
    expect(canvases).toEqual([
      { width: 640, height: 480, drawn: 3 },
      { width: 1280, height: 720, drawn: 2 },
    ]);
    expect(zxing.read.mock.calls.map(([image]) => (image as ImageData).width)).toEqual([
      640, 640, 640, 1280, 1280,
    ]);
  });

  // The format decides along with the digits: a leading zero is dropped from a 13-digit EAN-13 or
  // UPC-A, but a Code 128 that also has 13 digits and starts with zero keeps it. A UPC-E takes its
  // short form from the JSON in extra, and keeps ZXing's text when that is empty.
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
    const seen: Detection[] = [];
    zxing.read.mockResolvedValue([found]);
    await start((detection) => seen.push(detection));
    await vi.advanceTimersByTimeAsync(0);
    expect(seen).toEqual([{ barcodes: [{ rawValue }] }]);
  });
});
