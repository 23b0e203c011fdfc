/**
 * Reading barcodes in camera frames: the platform's own `BarcodeDetector` where it reads our formats,
 * else ZXing-C++ compiled to WebAssembly, its .wasm always from the app's own assets. Runs in the
 * camera's worker (see `camera_worker.ts`), so none of it costs the page's thread; it uses only what
 * a worker has (OffscreenCanvas, createImageBitmap).
 */
import type { ReaderOptions, ReadResult } from "zxing-wasm/reader";
import wasmUrl from "zxing-wasm/reader/zxing_reader.wasm?url";
import { ScanLoop } from "./scan_loop";

/** What a frame reader takes: a camera frame, or pixels already read (the benchmarks' photos). */
export type FrameSource = VideoFrame | ImageBitmap | ImageData;

/** A frame handed over by the camera. */
export type CameraFrame = VideoFrame | ImageBitmap;

function sizeOf(frame: FrameSource): { width: number; height: number } {
  return "displayWidth" in frame
    ? { width: frame.displayWidth, height: frame.displayHeight }
    : { width: frame.width, height: frame.height };
}

/** A decoder with a ladder of attempts, from the quickest (0) to the most searching. */
export interface FrameReader {
  readonly attempts: number;
  /** The texts of the barcodes found in the frame by one attempt; none found gives an empty list. */
  read(frame: FrameSource, attempt: number): Promise<string[]>;
}

interface NativeDetector {
  detect(source: FrameSource): Promise<{ rawValue: string }[]>;
}

interface NativeDetectorClass {
  new (): NativeDetector;
  getSupportedFormats(): Promise<string[]>;
}

/** The formats a store's shelves carry, as the Barcode Detection API names them; the platform's must read all. */
export const requiredFormats = ["ean_13", "ean_8", "upc_a", "upc_e", "code_128", "code_39", "itf", "qr_code"];

/** The same formats for ZXing, which looks for these only: each further format costs time on every frame. */
const zxingFormats: ReaderOptions["formats"] = [
  "EAN13",
  "EAN8",
  "UPCA",
  "UPCE",
  "Code128",
  "Code39",
  "ITF",
  "QRCode",
];

// The scanner takes the first barcode of a frame, so the search stops at the first symbol found.
const quickRead: ReaderOptions = {
  formats: zxingFormats,
  textMode: "Plain",
  maxNumberOfSymbols: 1,
  tryHarder: false,
  tryRotate: false,
  tryInvert: false,
  tryDownscale: true,
};
const thoroughRead: ReaderOptions = {
  ...quickRead,
  tryHarder: true,
  tryRotate: true,
  tryInvert: true,
};

/**
 * The attempts after the thorough read, for symbols too small or too finely printed for it: the frame
 * enlarged (small symbols have too few pixels per bar), then enlarged and turned a little (bars on a
 * slant that no scan line of the thorough read crosses cleanly). Measured on the photos of the
 * benchmarks, these two recover every photo that any single rescale, turn, blur or sharpening did.
 */
const enlargements = [
  { scale: 1.5, degrees: 0 },
  { scale: 2, degrees: 5 },
];

/**
 * An enlarged frame holds at most this many pixels: beyond it only the middle of the frame is
 * enlarged, where the aiming frame sits, so an attempt never costs more than a thorough read of a
 * 1280x720 frame.
 */
const enlargedPixels = 1280 * 720;

async function nativeReader(): Promise<FrameReader | null> {
  const Native = (globalThis as { BarcodeDetector?: NativeDetectorClass }).BarcodeDetector;
  if (!Native) return null;
  try {
    const supported = new Set(await Native.getSupportedFormats());
    if (!requiredFormats.every((format) => supported.has(format))) return null;
    const detector = new Native();
    return {
      attempts: 1,
      read: async (frame) => (await detector.detect(frame)).map((found) => found.rawValue),
    };
  } catch {
    // Some platforms expose the class but no detection service behind it.
    return null;
  }
}

/**
 * ZXing gives every EAN/UPC symbol as its 13-digit form: a UPC-A with a 0 in front, a UPC-E expanded.
 * The scanner reports the digits printed under the bars instead, the ones a counter types by hand: 12 for
 * a UPC-A (whose bars are those of an EAN-13 starting with 0), 8 for a UPC-E.
 */
function printedText(result: ReadResult): string {
  if (result.format === "UPCE") {
    const compressed = upcEDigits(result.extra);
    if (compressed) return compressed;
  }
  if ((result.format === "EAN13" || result.format === "UPCA") && /^0\d{12}$/.test(result.text)) {
    return result.text.slice(1);
  }
  return result.text;
}

function upcEDigits(extra: string): string | null {
  try {
    const digits = (JSON.parse(extra) as { UPCE?: unknown }).UPCE;
    return typeof digits === "string" && /^\d{8}$/.test(digits) ? digits : null;
  } catch {
    return null;
  }
}

/** A canvas kept for reading pixels back, made anew only when the size changes. */
class Canvas {
  #context: OffscreenCanvasRenderingContext2D | null = null;

  context(width: number, height: number): OffscreenCanvasRenderingContext2D | null {
    const canvas = this.#context?.canvas;
    if (!this.#context || canvas?.width !== width || canvas.height !== height) {
      this.#context = new OffscreenCanvas(width, height).getContext("2d", { willReadFrequently: true });
    }
    return this.#context;
  }
}

async function zxingReader(): Promise<FrameReader> {
  const { prepareZXingModule, readBarcodes } = await import("zxing-wasm/reader");
  // The module would otherwise fetch its .wasm from a public CDN.
  await prepareZXingModule({
    overrides: {
      locateFile: (path: string, prefix: string) => (path.endsWith(".wasm") ? wasmUrl : prefix + path),
    },
    fireImmediately: true,
  });
  const plain = new Canvas();
  const enlarged = new Canvas();

  function pixels(frame: CameraFrame): ImageData | null {
    const { width, height } = sizeOf(frame);
    const context = plain.context(width, height);
    if (!context || width === 0 || height === 0) return null;
    context.drawImage(frame, 0, 0, width, height);
    return context.getImageData(0, 0, width, height);
  }

  async function enlarge(frame: FrameSource, scale: number, degrees: number): Promise<ImageData | null> {
    const { width, height } = sizeOf(frame);
    // The middle part of the frame that, enlarged, stays within the pixel budget.
    const part = Math.min(1, Math.sqrt(enlargedPixels / (width * height * scale * scale)));
    const outWidth = Math.round(width * part * scale);
    const outHeight = Math.round(height * part * scale);
    const context = enlarged.context(outWidth, outHeight);
    if (!context || outWidth === 0 || outHeight === 0) return null;
    const bitmap = "data" in frame ? await createImageBitmap(frame) : frame;
    try {
      context.imageSmoothingEnabled = true;
      context.imageSmoothingQuality = "high";
      context.fillStyle = "#ffffff";
      context.fillRect(0, 0, outWidth, outHeight);
      context.setTransform(1, 0, 0, 1, outWidth / 2, outHeight / 2);
      context.rotate((degrees * Math.PI) / 180);
      context.scale(scale, scale);
      context.drawImage(bitmap, -width / 2, -height / 2, width, height);
      context.setTransform(1, 0, 0, 1, 0, 0);
    } finally {
      if (bitmap !== frame) bitmap.close();
    }
    return context.getImageData(0, 0, outWidth, outHeight);
  }

  return {
    attempts: 2 + enlargements.length,
    async read(frame, attempt) {
      let image: ImageData | null;
      if (attempt < 2) image = "data" in frame ? frame : pixels(frame);
      else image = await enlarge(frame, enlargements[attempt - 2].scale, enlargements[attempt - 2].degrees);
      if (!image) return [];
      const results = await readBarcodes(image, attempt === 0 ? quickRead : thoroughRead);
      return results.map(printedText);
    },
  };
}

let reader: Promise<FrameReader> | null = null;

/** The decoder: the platform's own when it reads every required format, else ZXing. */
export function frameReader(): Promise<FrameReader> {
  reader ??= nativeReader()
    .then((native) => native ?? zxingReader())
    .catch((error: unknown) => {
      reader = null;
      throw error;
    });
  return reader;
}

/**
 * What the camera sends its worker: one frame, handed over, and the attempt to make on it; or the camera's
 * frames as a stream for a reading loop of the worker's own (`scan` names it), and then that loop's pauses
 * and its end.
 */
export type FrameRequest =
  | { frame: CameraFrame; attempt: number }
  | { scan: number; frames: ReadableStream<VideoFrame>; intervalMs: number }
  | { scan: number; paused: boolean }
  | { scan: number; stop: true };

/**
 * What the worker answers: first whether its decoder loaded, then the texts read in each frame handed
 * over, and each code a loop of its own confirmed.
 */
export type FrameReply =
  { attempts: number } | { failed: true } | { texts: string[] } | { scan: number; code: string };

/** The worker's side of its message channel. */
export interface FramePort {
  onmessage: ((event: MessageEvent<FrameRequest>) => void) | null;
  postMessage(message: FrameReply): void;
}

/** A reading loop on the camera's own frames, from its start until the camera stops. */
interface StreamScan {
  frames: ReadableStreamDefaultReader<VideoFrame>;
  loop: ScanLoop | null;
  paused: boolean;
  stopped: boolean;
}

/**
 * Loads the decoder, says so, then reads each frame it is sent and lets the frame go; or, given the
 * camera's frames, reads them itself at the camera's pace and reports what two frames agree on.
 */
export function serveFrames(port: FramePort): void {
  const loading = frameReader();
  loading.then(
    (loaded) => port.postMessage({ attempts: loaded.attempts }),
    () => port.postMessage({ failed: true }),
  );
  const scans = new Map<number, StreamScan>();

  async function scanFrames(scan: number, entry: StreamScan, intervalMs: number): Promise<void> {
    const loaded = await loading.catch(() => null);
    if (!loaded || entry.stopped) return;
    const readFrame = async (attempt: number): Promise<string[] | null> => {
      // Each frame the stream gives is one the camera made after the last one read.
      const { value: frame, done } = await entry.frames
        .read()
        .catch(() => ({ value: undefined, done: true }));
      if (done || !frame) {
        // The camera's track has ended.
        entry.loop?.stop();
        return null;
      }
      try {
        return await loaded.read(frame, Math.min(attempt, loaded.attempts - 1));
      } catch {
        return [];
      } finally {
        frame.close();
      }
    };
    entry.loop = new ScanLoop(loaded.attempts, intervalMs, readFrame, (code) =>
      port.postMessage({ scan, code }),
    );
    entry.loop.paused = entry.paused;
  }

  port.onmessage = ({ data }) => {
    if ("frame" in data) {
      const { frame, attempt } = data;
      void loading
        .then((loaded) => loaded.read(frame, Math.min(attempt, loaded.attempts - 1)))
        // A frame that cannot be decoded (the video is switching size, say) just yields nothing.
        .catch(() => [])
        .then((texts) => {
          frame.close();
          port.postMessage({ texts });
        });
    } else if ("frames" in data) {
      const entry: StreamScan = {
        frames: data.frames.getReader(),
        loop: null,
        paused: false,
        stopped: false,
      };
      scans.set(data.scan, entry);
      void scanFrames(data.scan, entry, data.intervalMs);
    } else {
      const entry = scans.get(data.scan);
      if (!entry) return;
      if ("stop" in data) {
        scans.delete(data.scan);
        entry.stopped = true;
        entry.loop?.stop();
        // Lets the camera's frames go, the one waiting to be read included.
        entry.frames.cancel().catch(() => undefined);
      } else {
        entry.paused = data.paused;
        if (entry.loop) entry.loop.paused = data.paused;
      }
    }
  };
}
