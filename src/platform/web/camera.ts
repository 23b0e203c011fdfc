/**
 * The camera barcode scanner in a browser or WebView: the back camera through `getUserMedia`,
 * decoded with the platform's own `BarcodeDetector` where it reads our formats, else with ZXing-C++
 * compiled to WebAssembly. The decoder and its .wasm are fetched only when a camera starts, and the
 * .wasm always from the app's own assets.
 */
import type { ReaderOptions, ReadResult } from "zxing-wasm/reader";
import wasmUrl from "zxing-wasm/reader/zxing_reader.wasm?url";
import { PlatformError } from "../ports";
import type { CameraScannerPort, CameraSession, DetectedBarcode, Detection } from "../ports";

/** A decoder: reads the barcodes in one frame. */
export interface BarcodeReader {
  /**
   * A quick read finds an upright symbol of a fair size; a thorough one also looks for small, turned,
   * inverted and blurred symbols, at several times the cost. A decoder with one speed ignores the flag.
   */
  detect(source: HTMLVideoElement | ImageData, thorough: boolean): Promise<{ rawValue: string }[]>;
}

interface NativeDetector {
  detect(source: HTMLVideoElement | ImageData): Promise<{ rawValue: string }[]>;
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

async function nativeReader(): Promise<BarcodeReader | null> {
  const Native = (globalThis as { BarcodeDetector?: NativeDetectorClass }).BarcodeDetector;
  if (!Native) return null;
  try {
    const supported = new Set(await Native.getSupportedFormats());
    if (!requiredFormats.every((format) => supported.has(format))) return null;
    const detector = new Native();
    return { detect: (source) => detector.detect(source) };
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

/** The video's current picture as pixels, drawn on one canvas kept for reading back. */
class FrameGrabber {
  #context: OffscreenCanvasRenderingContext2D | null = null;

  grab(video: HTMLVideoElement): ImageData | null {
    const { videoWidth: width, videoHeight: height } = video;
    if (width === 0 || height === 0) return null;
    const canvas = this.#context?.canvas;
    if (!this.#context || canvas?.width !== width || canvas.height !== height) {
      this.#context = new OffscreenCanvas(width, height).getContext("2d", { willReadFrequently: true });
      if (!this.#context) return null;
    }
    this.#context.drawImage(video, 0, 0);
    return this.#context.getImageData(0, 0, width, height);
  }
}

let zxingReader: Promise<BarcodeReader> | null = null;

async function loadZxing(): Promise<BarcodeReader> {
  const { prepareZXingModule, readBarcodes } = await import("zxing-wasm/reader");
  // The module would otherwise fetch its .wasm from a public CDN.
  await prepareZXingModule({
    overrides: {
      locateFile: (path: string, prefix: string) => (path.endsWith(".wasm") ? wasmUrl : prefix + path),
    },
    fireImmediately: true,
  });
  const frames = new FrameGrabber();
  return {
    async detect(source, thorough) {
      const image = "data" in source ? source : frames.grab(source);
      if (!image) return [];
      const results = await readBarcodes(image, thorough ? thoroughRead : quickRead);
      return results.map((result) => ({ rawValue: printedText(result) }));
    },
  };
}

/** The decoder the camera uses: the platform's own when it reads every required format, else ZXing. */
export async function barcodeReader(): Promise<BarcodeReader> {
  const native = await nativeReader();
  if (native) return native;
  zxingReader ??= loadZxing().catch((error: unknown) => {
    zxingReader = null;
    throw error;
  });
  return zxingReader;
}

function cameraFailure(error: unknown): PlatformError {
  const name = error instanceof Error || error instanceof DOMException ? error.name : "";
  const denied = name === "NotAllowedError" || name === "SecurityError";
  return new PlatformError(denied ? "denied" : "unavailable", denied ? "Camera refused" : "No camera");
}

async function openCamera(): Promise<MediaStream> {
  if (!navigator.mediaDevices?.getUserMedia) throw new PlatformError("unavailable", "No camera");
  try {
    return await navigator.mediaDevices.getUserMedia({
      audio: false,
      video: { facingMode: "environment", width: { ideal: 1280 }, height: { ideal: 720 } },
    });
  } catch (error) {
    throw cameraFailure(error);
  }
}

function stopTracks(stream: MediaStream): void {
  for (const track of stream.getTracks()) track.stop();
}

class WebCameraSession implements CameraSession {
  #stopped = false;
  #thorough = false;
  #timer: ReturnType<typeof setTimeout> | undefined;

  constructor(
    private readonly stream: MediaStream,
    private readonly video: HTMLVideoElement,
    private readonly reader: BarcodeReader,
    private readonly intervalMs: number,
    private readonly onDetect: (detection: Detection) => void,
  ) {
    this.#schedule(0);
  }

  #schedule(delay: number): void {
    if (!this.#stopped) this.#timer = setTimeout(() => void this.#tick(), delay);
  }

  async #tick(): Promise<void> {
    const started = performance.now();
    // Frames arrive only once the picture has a size; until then there is nothing to read.
    if (this.video.readyState >= HTMLMediaElement.HAVE_CURRENT_DATA && this.video.videoWidth > 0) {
      let barcodes: DetectedBarcode[] = [];
      try {
        barcodes = (await this.reader.detect(this.video, this.#thorough)).map((found) => ({
          rawValue: typeof found.rawValue === "string" ? found.rawValue : null,
        }));
      } catch {
        // A frame that cannot be decoded (the video is switching size, say) just yields nothing.
      }
      // A frame the quick read finds nothing in is followed by a thorough read, kept while it finds a
      // symbol (one the quick read may miss): a barcode held up stays in view for several frames, and an
      // empty shelf costs the slow search only every other frame.
      const found = barcodes.length > 0;
      this.#thorough = this.#thorough ? found : !found;
      if (!this.#stopped && found) this.onDetect({ barcodes });
    }
    this.#schedule(Math.max(0, this.intervalMs - (performance.now() - started)));
  }

  stop(): void {
    if (this.#stopped) return;
    this.#stopped = true;
    clearTimeout(this.#timer);
    stopTracks(this.stream);
    this.video.pause();
    this.video.srcObject = null;
  }
}

export const webCamera: CameraScannerPort = {
  async start({ video, intervalMs, onDetect }) {
    const reader = barcodeReader();
    // A failed decoder load must not count as unhandled while the camera is still opening.
    reader.catch(() => undefined);
    const stream = await openCamera();
    let decoder: BarcodeReader;
    try {
      decoder = await reader;
    } catch {
      stopTracks(stream);
      throw new PlatformError("unavailable", "No barcode decoder");
    }
    video.muted = true;
    video.playsInline = true;
    video.style.objectFit = "cover";
    video.srcObject = stream;
    // play() rejects when the element leaves the page before the first frame; the session ends then anyway.
    video.play().catch(() => undefined);
    return new WebCameraSession(stream, video, decoder, intervalMs, onDetect);
  },
};
