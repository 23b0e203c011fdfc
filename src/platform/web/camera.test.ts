import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { Detection } from "../ports";

const ponyfill = vi.hoisted(() => ({
  detect: vi.fn<(source: unknown) => Promise<{ rawValue: string }[]>>(),
  prepare:
    vi.fn<
      (options: { overrides: { locateFile: (path: string, prefix: string) => string } }) => Promise<void>
    >(),
  formats: [] as unknown[],
}));

vi.mock("barcode-detector/ponyfill", () => ({
  prepareZXingModule: ponyfill.prepare,
  BarcodeDetector: class {
    constructor(options: { formats?: unknown[] }) {
      ponyfill.formats = options.formats ?? [];
    }
    detect = ponyfill.detect;
  },
}));

class FakeTrack {
  readyState = "live";
  stop = vi.fn(() => {
    this.readyState = "ended";
  });
}

function fakeVideo() {
  return {
    readyState: 4,
    videoWidth: 640,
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
  vi.resetModules();
  ponyfill.detect.mockReset().mockResolvedValue([]);
  ponyfill.prepare.mockReset().mockResolvedValue(undefined);
  tracks = [new FakeTrack()];
  getUserMedia = vi.fn(async () => ({ getTracks: () => tracks }));
  vi.stubGlobal("navigator", { mediaDevices: { getUserMedia } });
  vi.stubGlobal("HTMLMediaElement", { HAVE_CURRENT_DATA: 2 });
});

afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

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
    const { locateFile } = ponyfill.prepare.mock.calls[0][0].overrides;
    const wasm = locateFile("zxing_reader.wasm", "https://fastly.jsdelivr.net/npm/zxing-wasm/dist/reader/");
    expect(wasm).not.toMatch(/jsdelivr|^https?:\/\/(?!localhost)/);
    expect(wasm).toMatch(/zxing_reader.*\.wasm$/);
    expect(ponyfill.formats).toEqual(
      expect.arrayContaining(["ean_13", "ean_8", "upc_a", "upc_e", "code_128", "code_39", "itf", "qr_code"]),
    );
  });

  it("reports detections with barcodes at most once per interval, and nothing for empty frames", async () => {
    const seen: Detection[] = [];
    ponyfill.detect.mockResolvedValueOnce([]).mockResolvedValue([{ rawValue: "4760123000016" }]);
    await start((detection) => seen.push(detection));
    await vi.advanceTimersByTimeAsync(0);
    expect(seen).toEqual([]);
    await vi.advanceTimersByTimeAsync(249);
    expect(seen).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(seen).toEqual([{ barcodes: [{ rawValue: "4760123000016" }] }]);
    await vi.advanceTimersByTimeAsync(1000);
    expect(seen).toHaveLength(5);
  });

  it("stops every track and the decoding when the session stops, once", async () => {
    tracks.push(new FakeTrack());
    const seen: Detection[] = [];
    ponyfill.detect.mockResolvedValue([{ rawValue: "1" }]);
    const { session, video } = await start((detection) => seen.push(detection));
    await vi.advanceTimersByTimeAsync(0);
    session.stop();
    session.stop();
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
    refusal.name = name;
    getUserMedia.mockRejectedValue(refusal);
    await expect(start()).rejects.toMatchObject({ name: "PlatformError", kind });
  });

  it("has no camera where the browser offers none", async () => {
    vi.stubGlobal("navigator", {});
    await expect(start()).rejects.toMatchObject({ kind: "unavailable" });
  });

  it("releases the camera when the decoder cannot load", async () => {
    ponyfill.prepare.mockRejectedValue(new Error("wasm failed"));
    await expect(start()).rejects.toMatchObject({ kind: "unavailable" });
    expect(tracks[0].readyState).toBe("ended");
  });

  it("uses the platform's detector when it reads every store format", async () => {
    const native = vi.fn(async () => [{ rawValue: "native" }]);
    vi.stubGlobal(
      "BarcodeDetector",
      class {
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
    expect(ponyfill.prepare).not.toHaveBeenCalled();
  });

  it("falls back to the ponyfill when the platform's detector lacks a format", async () => {
    vi.stubGlobal(
      "BarcodeDetector",
      class {
        static getSupportedFormats = async () => ["qr_code"];
      },
    );
    await start();
    expect(ponyfill.prepare).toHaveBeenCalledTimes(1);
  });
});
