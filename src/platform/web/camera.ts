/**
 * The camera barcode scanner in a browser or WebView: the back camera through `getUserMedia`, its
 * frames handed to a worker that decodes them (`barcode_reader.ts`), so that the page's thread only
 * takes a frame and posts it. A code is reported once two frames agree on it.
 */
import { PlatformError } from "../ports";
import type { CameraScannerPort, CameraSession, Detection } from "../ports";
import type { CameraFrame, FrameReply, FrameRequest } from "./barcode_reader";

/** Two reads of the same text agree when at most this far apart. */
export const confirmWindowMs = 1000;
/**
 * After a first read, the next frame is taken this soon (as soon as the video shows another picture)
 * rather than a detection interval later, so that confirming a code costs little time.
 */
export const confirmDelayMs = 0;

/**
 * A code is reported only when two frames read the same text within `confirmWindowMs`: a misread
 * (a smudged bar, a reflection) seldom comes out the same in two different frames, while a symbol held
 * up is read in nearly every one. Frames in which nothing is read do not break the agreement; a
 * different text starts over. Once confirmed, the code is reported with each further agreeing frame.
 */
export class ReadConfirmation {
  #candidate: string | null = null;
  #readAt = 0;
  #confirmed = false;

  constructor(private readonly windowMs: number = confirmWindowMs) {}

  /** Whether a first read waits for a second frame. */
  get pending(): boolean {
    return this.#candidate !== null && !this.#confirmed;
  }

  /** One frame's read (`null`: nothing read) at `now`; gives the code to report, or `null`. */
  offer(text: string | null, now: number): string | null {
    const fresh = this.#candidate !== null && now - this.#readAt <= this.windowMs;
    if (text === null) {
      if (!fresh) this.#candidate = null;
      return null;
    }
    if (fresh && text === this.#candidate) {
      this.#readAt = now;
      this.#confirmed = true;
      return text;
    }
    this.#candidate = text;
    this.#readAt = now;
    this.#confirmed = false;
    return null;
  }
}

/** The page's side of the decoding worker: one frame at a time. */
interface FrameDecoder {
  /** How many attempts the decoder makes in turn on frames that show nothing readable. */
  readonly attempts: number;
  /** The texts read in `frame`, which is handed over to the worker. */
  decode(frame: CameraFrame, attempt: number): Promise<string[]>;
}

function startDecoder(): Promise<FrameDecoder> {
  const worker = new Worker(new URL("./camera_worker.ts", import.meta.url), { type: "module" });
  const waiting: ((texts: string[]) => void)[] = [];
  let dead = false;
  return new Promise<FrameDecoder>((resolve, reject) => {
    const fail = () => {
      dead = true;
      worker.terminate();
      for (const answer of waiting.splice(0)) answer([]);
      decoder = null;
      reject(new Error("No barcode decoder"));
    };
    worker.onerror = fail;
    worker.onmessage = ({ data }: MessageEvent<FrameReply>) => {
      if ("texts" in data) waiting.shift()?.(data.texts);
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
        });
      }
    };
  });
}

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

class WebCameraSession implements CameraSession {
  readonly torchSupported: boolean;
  #stopped = false;
  #attempt = 0;
  #timer: ReturnType<typeof setTimeout> | undefined;
  #reportedAt = -Infinity;
  readonly #confirmation = new ReadConfirmation();
  readonly #torch: MediaStreamTrack | null;

  constructor(
    private readonly stream: MediaStream,
    private readonly video: HTMLVideoElement,
    private readonly decoder: FrameDecoder,
    private readonly intervalMs: number,
    private readonly onDetect: (detection: Detection) => void,
  ) {
    this.#torch = torchTrack(stream);
    this.torchSupported = this.#torch !== null;
    this.#schedule(0);
  }

  #schedule(delay: number): void {
    if (!this.#stopped) this.#timer = setTimeout(() => void this.#tick(), delay);
  }

  async #tick(): Promise<void> {
    const started = performance.now();
    // Frames arrive only once the picture has a size; until then there is nothing to read.
    if (this.video.readyState >= HTMLMediaElement.HAVE_CURRENT_DATA && this.video.videoWidth > 0) {
      const texts = await this.#read();
      if (this.#stopped) return;
      // An attempt that finds a symbol is kept for the next frame (the symbol is likely still in view);
      // one that finds nothing gives way to the next, more searching one, and the last to the quickest,
      // so each frame costs one attempt and an empty shelf goes round all of them. While a first read
      // waits for its second, the attempt that made it is kept, a shaken frame or two notwithstanding.
      if (texts.length === 0 && !this.#confirmation.pending) {
        this.#attempt = (this.#attempt + 1) % this.decoder.attempts;
      }
      const code = this.#confirmation.offer(texts[0] ?? null, performance.now());
      if (code !== null) {
        this.#reportedAt = performance.now();
        this.onDetect({ barcodes: [{ rawValue: code }] });
      }
    }
    const now = performance.now();
    const delay = this.#confirmation.pending ? confirmDelayMs : this.intervalMs;
    // Reports stay at least an interval apart, also after one that a quick second frame confirmed.
    this.#schedule(Math.max(0, delay - (now - started), this.#reportedAt + this.intervalMs - now));
  }

  async #read(): Promise<string[]> {
    // The second read of a code must see another picture: the same picture read twice would repeat a misread.
    if (this.#confirmation.pending) await nextVideoFrame(this.video);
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
    return this.decoder.decode(frame, this.#attempt);
  }

  async setTorch(on: boolean): Promise<void> {
    if (!this.#torch) throw new PlatformError("unavailable", "No torch");
    if (this.#stopped) return;
    await this.#torch.applyConstraints({ advanced: [{ torch: on } as MediaTrackConstraintSet] });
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
