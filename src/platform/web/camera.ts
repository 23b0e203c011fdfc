/**
 * The camera barcode scanner in a browser or WebView: the back camera through `getUserMedia`,
 * decoded with the platform's own `BarcodeDetector` where it reads our formats, else with the
 * ZXing WebAssembly ponyfill. The decoder and its .wasm are fetched only when a camera starts,
 * and the .wasm always from the app's own assets.
 */
import type { BarcodeFormat } from "barcode-detector/ponyfill";
import wasmUrl from "zxing-wasm/reader/zxing_reader.wasm?url";
import { PlatformError } from "../ports";
import type { CameraScannerPort, CameraSession, DetectedBarcode, Detection } from "../ports";

/** What a decoder needs to offer: the Barcode Detection API's `detect`. */
export interface BarcodeReader {
  detect(source: HTMLVideoElement | ImageBitmap | ImageData): Promise<{ rawValue: string }[]>;
}

interface NativeDetectorClass {
  new (options?: { formats?: string[] }): BarcodeReader;
  getSupportedFormats(): Promise<string[]>;
}

/**
 * The formats a store's shelves carry; the platform's detector must read them all to be used, and the
 * ponyfill looks for these only (each further format costs time on every frame).
 */
export const requiredFormats: BarcodeFormat[] = [
  "ean_13",
  "ean_8",
  "upc_a",
  "upc_e",
  "code_128",
  "code_39",
  "itf",
  "qr_code",
];

async function nativeReader(): Promise<BarcodeReader | null> {
  const Native = (globalThis as { BarcodeDetector?: NativeDetectorClass }).BarcodeDetector;
  if (!Native) return null;
  try {
    const supported = new Set(await Native.getSupportedFormats());
    return requiredFormats.every((format) => supported.has(format)) ? new Native() : null;
  } catch {
    // Some platforms expose the class but no detection service behind it.
    return null;
  }
}

let ponyfill: Promise<BarcodeReader> | null = null;

async function loadPonyfill(): Promise<BarcodeReader> {
  const { BarcodeDetector, prepareZXingModule } = await import("barcode-detector/ponyfill");
  // The module would otherwise fetch its .wasm from a public CDN.
  await prepareZXingModule({
    overrides: {
      locateFile: (path: string, prefix: string) => (path.endsWith(".wasm") ? wasmUrl : prefix + path),
    },
    fireImmediately: true,
  });
  return new BarcodeDetector({ formats: requiredFormats });
}

/** The decoder the camera uses: the platform's own when it reads every required format, else the ponyfill. */
export async function barcodeReader(): Promise<BarcodeReader> {
  const native = await nativeReader();
  if (native) return native;
  ponyfill ??= loadPonyfill().catch((error: unknown) => {
    ponyfill = null;
    throw error;
  });
  return ponyfill;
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
        barcodes = (await this.reader.detect(this.video)).map((found) => ({
          rawValue: typeof found.rawValue === "string" ? found.rawValue : null,
        }));
      } catch {
        // A frame that cannot be decoded (the video is switching size, say) just yields nothing.
      }
      if (!this.#stopped && barcodes.length > 0) this.onDetect({ barcodes });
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
