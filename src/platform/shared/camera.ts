/**
 * The camera barcode scanner in a browser or WebView: the back camera through `getUserMedia`, its
 * frames decoded in a worker (`barcode_reader.ts`). Where the engine has `MediaStreamTrackProcessor`
 * (Chromium, and so the Android WebView) the worker takes the frames from the camera's track itself and
 * the page's thread does nothing per frame; elsewhere the page takes each picture from the video and
 * posts it. A code is reported once two frames agree on it.
 */
import { PlatformError } from "../ports";
import type { CameraScannerPort, CameraSession, CameraZoom, Detection } from "../ports";
import type { CameraFrame, FrameReply, FrameRequest } from "./barcode_reader";
import { ScanLoop } from "./scan_loop";

/** What the page controls of a reading loop that runs in the worker. */
interface WorkerScan {
  set paused(value: boolean);
  stop(): void;
}

/** The page's side of the decoding worker. */
interface FrameDecoder {
  /** How many attempts the decoder makes in turn on frames that show nothing readable. */
  readonly attempts: number;
  /** The texts read in `frame`, which is handed over to the worker. */
  decode(frame: CameraFrame, attempt: number): Promise<string[]>;
  /**
   * Hands the camera's frames over to the worker, which reads them in a loop of its own and reports each
   * confirmed code; `null` when the stream cannot be handed over.
   */
  scan(
    frames: ReadableStream<VideoFrame>,
    intervalMs: number,
    report: (code: string) => void,
  ): WorkerScan | null;
}

function startDecoder(): Promise<FrameDecoder> {
  const worker = new Worker(new URL("./camera_worker.ts", import.meta.url), { type: "module" });
  const waiting: ((texts: string[]) => void)[] = [];
  const reports = new Map<number, (code: string) => void>();
  let dead = false;
  return new Promise<FrameDecoder>((resolve, reject) => {
    const fail = () => {
      dead = true;
      worker.terminate();
      for (const answer of waiting.splice(0)) answer([]);
      reports.clear();
      decoder = null;
      reject(new Error("No barcode decoder"));
    };
    worker.onerror = fail;
    worker.onmessage = ({ data }: MessageEvent<FrameReply>) => {
      if ("texts" in data) waiting.shift()?.(data.texts);
      else if ("code" in data) reports.get(data.scan)?.(data.code);
      else if ("failed" in data) fail();
      else {
        resolve({
          attempts: data.attempts,
          decode: (frame, attempt) =>
            new Promise((answer) => {
              if (dead) {
                frame.close();
                answer([]);
                return;
              }
              try {
                worker.postMessage({ frame, attempt } satisfies FrameRequest, [frame]);
              } catch {
                // A platform that cannot hand a VideoFrame to a worker: pictures go as bitmaps from now on.
                if (frameKind === "video") frameKind = "bitmap";
                frame.close();
                answer([]);
                return;
              }
              waiting.push(answer);
            }),
          scan: (frames, intervalMs, report) => {
            if (dead) return null;
            const scan = nextScan++;
            try {
              worker.postMessage({ scan, frames, intervalMs } satisfies FrameRequest, [frames]);
            } catch {
              // An engine that cannot hand a stream to a worker: the page takes the pictures.
              return null;
            }
            reports.set(scan, report);
            return {
              set paused(paused: boolean) {
                if (!dead) worker.postMessage({ scan, paused } satisfies FrameRequest);
              },
              stop: () => {
                reports.delete(scan);
                if (!dead) worker.postMessage({ scan, stop: true } satisfies FrameRequest);
              },
            };
          },
        });
      }
    };
  });
}

let nextScan = 1;

// One worker for the app's lifetime: the decoder and its wasm load once, not with every count opened.
let decoder: Promise<FrameDecoder> | null = null;

function frameDecoder(): Promise<FrameDecoder> {
  decoder ??= startDecoder();
  return decoder;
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

/** The camera's light, where its track offers one (Chromium names it `torch` in the capabilities). */
function torchTrack(stream: MediaStream): MediaStreamTrack | null {
  const track = stream.getVideoTracks?.()[0];
  const capabilities = track?.getCapabilities?.() as { torch?: boolean } | undefined;
  return track && capabilities?.torch === true ? track : null;
}

/** The camera's zoom, where its track can go from 1 to 2 (Chromium names it `zoom` in the capabilities). */
function zoomTrack(stream: MediaStream): MediaStreamTrack | null {
  const track = stream.getVideoTracks?.()[0];
  const zoom = (track?.getCapabilities?.() as { zoom?: { min?: number; max?: number } } | undefined)?.zoom;
  return track && zoom && (zoom.min ?? 1) <= 1 && (zoom.max ?? 0) >= 2 ? track : null;
}

/**
 * The video's current picture, to hand to the worker. A `VideoFrame` only holds on to the picture the
 * camera delivered (about 1 ms of the page's thread at 4x throttle); an `ImageBitmap`, where there is no
 * `VideoFrame`, copies it on the page's thread (about 15 ms).
 */
async function takeFrame(video: HTMLVideoElement): Promise<CameraFrame> {
  if (frameKind === "video") return new VideoFrame(video);
  return createImageBitmap(video);
}

let frameKind: "video" | "bitmap" = typeof VideoFrame === "function" ? "video" : "bitmap";

/** Settles once the video shows a picture it did not show when called (at once where the browser cannot tell). */
function nextVideoFrame(video: HTMLVideoElement): Promise<void> {
  if (typeof video.requestVideoFrameCallback !== "function") return Promise.resolve();
  return new Promise((resolve) => video.requestVideoFrameCallback(() => resolve()));
}

/**
 * The camera's frames as a stream, where the engine has `MediaStreamTrackProcessor`: from a copy of the
 * track, so that the worker's end of it never touches the track the video shows. Only the newest frame
 * waits to be read; older ones are let go as new ones come.
 */
function trackFrames(
  stream: MediaStream,
): { track: MediaStreamTrack; frames: ReadableStream<VideoFrame> } | null {
  const Processor = (
    globalThis as {
      MediaStreamTrackProcessor?: new (init: { track: MediaStreamTrack; maxBufferSize?: number }) => {
        readable: ReadableStream<VideoFrame>;
      };
    }
  ).MediaStreamTrackProcessor;
  const track = stream.getVideoTracks?.()[0];
  if (!Processor || !track) return null;
  const copy = track.clone();
  try {
    return { track: copy, frames: new Processor({ track: copy, maxBufferSize: 1 }).readable };
  } catch {
    copy.stop();
    return null;
  }
}

/** Whether the page is out of sight (another app, the screen off, another tab). */
function pageHidden(): boolean {
  return typeof document !== "undefined" && document.visibilityState === "hidden";
}

class WebCameraSession implements CameraSession {
  readonly torchSupported: boolean;
  readonly zoomSupported: boolean;
  #stopped = false;
  readonly #scan: { paused: boolean; stop(): void };
  readonly #torch: MediaStreamTrack | null;
  readonly #zoom: MediaStreamTrack | null;
  readonly #frameTrack: MediaStreamTrack | null = null;

  constructor(
    private readonly stream: MediaStream,
    private readonly video: HTMLVideoElement,
    private readonly decoder: FrameDecoder,
    intervalMs: number,
    onDetect: (detection: Detection) => void,
  ) {
    this.#torch = torchTrack(stream);
    this.torchSupported = this.#torch !== null;
    this.#zoom = zoomTrack(stream);
    this.zoomSupported = this.#zoom !== null;
    const report = (code: string) => {
      if (!this.#stopped) onDetect({ barcodes: [{ rawValue: code }] });
    };
    const processed = trackFrames(stream);
    const inWorker = processed && decoder.scan(processed.frames, intervalMs, report);
    if (inWorker) {
      this.#frameTrack = processed.track;
      this.#scan = inWorker;
    } else {
      processed?.track.stop();
      this.#scan = new ScanLoop(
        decoder.attempts,
        intervalMs,
        (attempt, fresh) => this.#read(attempt, fresh),
        report,
      );
    }
    this.#scan.paused = pageHidden();
    if (typeof document !== "undefined") document.addEventListener("visibilitychange", this.#visibility);
  }

  // Nobody sees the picture of a hidden page: frames are neither taken nor decoded until it shows again.
  readonly #visibility = () => {
    if (!this.#stopped) this.#scan.paused = pageHidden();
  };

  async #read(attempt: number, fresh: boolean): Promise<string[] | null> {
    // Frames arrive only once the picture has a size; until then there is nothing to read.
    if (this.video.readyState < HTMLMediaElement.HAVE_CURRENT_DATA || this.video.videoWidth === 0)
      return null;
    // The second read of a code must see another picture: the same picture read twice would repeat a misread.
    if (fresh) await nextVideoFrame(this.video);
    if (this.#stopped) return [];
    let frame: CameraFrame;
    try {
      frame = await takeFrame(this.video);
    } catch {
      // The video is switching size or has just ended: nothing to read in this frame.
      return [];
    }
    if (this.#stopped) {
      frame.close();
      return [];
    }
    return this.decoder.decode(frame, attempt);
  }

  async setTorch(on: boolean): Promise<void> {
    if (!this.#torch) throw new PlatformError("unavailable", "No torch");
    if (this.#stopped) return;
    await this.#torch.applyConstraints({ advanced: [{ torch: on } as MediaTrackConstraintSet] });
  }

  async setZoom(level: CameraZoom): Promise<void> {
    if (!this.#zoom) throw new PlatformError("unavailable", "No zoom");
    if (this.#stopped) return;
    await this.#zoom.applyConstraints({ advanced: [{ zoom: level } as MediaTrackConstraintSet] });
  }

  stop(): void {
    if (this.#stopped) return;
    this.#stopped = true;
    this.#scan.stop();
    if (typeof document !== "undefined") document.removeEventListener("visibilitychange", this.#visibility);
    this.#frameTrack?.stop();
    stopTracks(this.stream);
    this.video.pause();
    this.video.srcObject = null;
  }
}

export const webCamera: CameraScannerPort = {
  async start({ video, intervalMs, onDetect }) {
    const loading = frameDecoder();
    // A failed decoder load must not count as unhandled while the camera is still opening.
    loading.catch(() => undefined);
    const stream = await openCamera();
    let loaded: FrameDecoder;
    try {
      loaded = await loading;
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
    return new WebCameraSession(stream, video, loaded, intervalMs, onDetect);
  },
};
