/**
 * The page of the decoder benchmarks: the app's own scanner path (the camera adapter's decoder) and
 * `@zxing/library` with try-harder, both given the same frames.
 */
import {
  BarcodeFormat,
  BinaryBitmap,
  DecodeHintType,
  HybridBinarizer,
  MultiFormatReader,
  RGBLuminanceSource,
} from "@zxing/library";
import { frameReader } from "../../src/platform/shared/barcode_reader";

const zxingFormats = [
  BarcodeFormat.EAN_13,
  BarcodeFormat.EAN_8,
  BarcodeFormat.UPC_A,
  BarcodeFormat.UPC_E,
  BarcodeFormat.CODE_128,
  BarcodeFormat.CODE_39,
  BarcodeFormat.ITF,
  BarcodeFormat.QR_CODE,
];
const zxing = new MultiFormatReader();
zxing.setHints(
  new Map<DecodeHintType, unknown>([
    [DecodeHintType.TRY_HARDER, true],
    [DecodeHintType.POSSIBLE_FORMATS, zxingFormats],
  ]),
);

export interface Outcome {
  texts: string[];
  ms: number;
  /** For the app: the attempt that read something (0 = the quick read), or the number of attempts. */
  attempt?: number;
}

/**
 * What the camera spends on a symbol: its attempts in turn (a quick read, a thorough one, then the
 * enlarged ones), as the camera makes them on consecutive frames, until one reads something. For a
 * frame without a symbol that is the cost of one round of frames.
 */
async function appDecode(image: ImageData): Promise<Outcome> {
  const reader = await frameReader();
  const start = performance.now();
  let texts: string[] = [];
  let attempt = 0;
  for (; attempt < reader.attempts && texts.length === 0; attempt++)
    texts = await reader.read(image, attempt);
  return { texts, ms: performance.now() - start, attempt: texts.length > 0 ? attempt - 1 : attempt };
}

function zxingDecode(image: ImageData): Outcome {
  const start = performance.now();
  const { data, width, height } = image;
  const luminance = new Uint8ClampedArray(width * height);
  for (let i = 0, p = 0; i < luminance.length; i++, p += 4) {
    luminance[i] = (data[p] * 306 + data[p + 1] * 601 + data[p + 2] * 117) >> 10;
  }
  let texts: string[] = [];
  try {
    texts = [
      zxing
        .decodeWithState(
          new BinaryBitmap(new HybridBinarizer(new RGBLuminanceSource(luminance, width, height))),
        )
        .getText(),
    ];
  } catch {
    // NotFoundException and its kin: nothing read in this frame.
  } finally {
    zxing.reset();
  }
  return { texts, ms: performance.now() - start };
}

function imageDataOf(canvas: HTMLCanvasElement): ImageData {
  return canvas
    .getContext("2d", { willReadFrequently: true })!
    .getImageData(0, 0, canvas.width, canvas.height);
}

/** Decodes one photo with both; the photo is read and drawn before the clocks start. */
async function photo(url: string): Promise<{ app: Outcome; zxing: Outcome }> {
  const bitmap = await createImageBitmap(await (await fetch(url)).blob());
  const canvas = document.createElement("canvas");
  canvas.width = bitmap.width;
  canvas.height = bitmap.height;
  canvas.getContext("2d")!.drawImage(bitmap, 0, 0);
  const image = imageDataOf(canvas);
  return { app: await appDecode(image), zxing: zxingDecode(image) };
}

export interface Distortion {
  /** Degrees. */
  rotate: number;
  /** Gaussian blur radius in pixels. */
  blur: number;
  /** Standard deviation of the added grey noise. */
  noise: number;
  /** Right edge height / left edge height (1 = none): a symbol seen at an angle. */
  keystone: number;
}

/**
 * A symbol (grey pixels; none for an empty shelf) drawn into a width x height frame, distorted, then
 * decoded with both. Only the decoding is timed.
 */
async function frame(
  symbol: { width: number; height: number; pixels: number[] } | null,
  width: number,
  height: number,
  distortion: Distortion,
  seed: number,
): Promise<{ app: Outcome; zxing: Outcome }> {
  const canvas = document.createElement("canvas");
  canvas.width = width;
  canvas.height = height;
  const ctx = canvas.getContext("2d", { willReadFrequently: true })!;
  ctx.fillStyle = "rgb(200,200,195)";
  ctx.fillRect(0, 0, width, height);
  if (symbol) {
    const source = document.createElement("canvas");
    source.width = symbol.width;
    source.height = symbol.height;
    const rgba = new ImageData(symbol.width, symbol.height);
    symbol.pixels.forEach((v, i) => rgba.data.set([v, v, v, 255], i * 4));
    source.getContext("2d")!.putImageData(rgba, 0, 0);
    // The symbol takes about 45% of the frame's width, as when held at a comfortable distance.
    const scale = (width * 0.45) / symbol.width;
    const w = Math.round(symbol.width * scale);
    const h = Math.round(symbol.height * scale);
    // Keystone first, on its own canvas: thin strips, each scaled in height from the left edge's to the right edge's.
    const warped = document.createElement("canvas");
    warped.width = w;
    warped.height = Math.ceil(h * Math.max(1, distortion.keystone));
    const warp = warped.getContext("2d")!;
    warp.fillStyle = "rgb(200,200,195)";
    warp.fillRect(0, 0, warped.width, warped.height);
    const strips = Math.ceil(w / 2);
    for (let s = 0; s < strips; s++) {
      const t = s / strips;
      const stripHeight = h * (1 + (distortion.keystone - 1) * t);
      warp.drawImage(
        source,
        (s * symbol.width) / strips,
        0,
        symbol.width / strips + 0.5,
        symbol.height,
        t * w,
        (warped.height - stripHeight) / 2,
        w / strips + 0.5,
        stripHeight,
      );
    }
    ctx.filter = distortion.blur > 0 ? `blur(${distortion.blur}px)` : "none";
    ctx.translate(width / 2, height / 2);
    ctx.rotate((distortion.rotate * Math.PI) / 180);
    ctx.drawImage(warped, -warped.width / 2, -warped.height / 2);
    ctx.setTransform(1, 0, 0, 1, 0, 0);
    ctx.filter = "none";
  }
  const image = ctx.getImageData(0, 0, width, height);
  if (distortion.noise > 0) {
    let state = seed;
    const random = () => (state = (state * 1103515245 + 12345) >>> 0) / 2 ** 32;
    for (let p = 0; p < image.data.length; p += 4) {
      const n =
        Math.sqrt(-2 * Math.log(random() + 1e-12)) * Math.cos(2 * Math.PI * random()) * distortion.noise;
      for (let c = 0; c < 3; c++) image.data[p + c] = image.data[p + c] + n;
    }
  }
  return { app: await appDecode(image), zxing: zxingDecode(image) };
}

/** Loads the decoder (and its wasm) before anything is timed. */
async function ready(): Promise<void> {
  await appDecode(new ImageData(8, 8));
}

Object.assign(window, { decodeBench: { ready, photo, frame } });

/** One report of the camera during a sequence: the text, and the time since the sequence's first frame. */
export interface Report {
  text: string;
  ms: number;
}

/** What the camera made of one photo's sequence: its confirmed reports, and every single frame's read. */
export interface SequenceOutcome {
  reports: Report[];
  reads: Report[];
}

/** The camera's worker replies as they reach the page, noted before the camera's own handler sees them. */
const workerReplies: ((texts: string[]) => void)[] = [];
const PageWorker = window.Worker;
window.Worker = class extends PageWorker {
  set onmessage(handler: ((event: MessageEvent) => void) | null) {
    super.onmessage = (event: MessageEvent) => {
      const data = event.data as { texts?: string[] };
      if (data.texts) for (const note of workerReplies) note(data.texts);
      handler?.(event);
    };
  }
};

const seededRandom = (seed: number) => {
  let state = seed >>> 0 || 1;
  return () => (state = (state * 1103515245 + 12345) >>> 0) / 2 ** 32;
};

/** Grey noise tiles, drawn over frames at a low opacity: sensor noise, different in every frame. */
const noiseTiles = (() => {
  const tiles: HTMLCanvasElement[] = [];
  for (let t = 0; t < 4; t++) {
    const tile = document.createElement("canvas");
    tile.width = 640;
    tile.height = 480;
    const image = new ImageData(640, 480);
    const random = seededRandom(t + 7);
    for (let p = 0; p < image.data.length; p += 4) {
      const v = random() * 255;
      image.data.set([v, v, v, 255], p);
    }
    tile.getContext("2d")!.putImageData(image, 0, 0);
    tiles.push(tile);
  }
  return tiles;
})();

/**
 * Pictures of one photo as a hand-held camera sees it at 640x480: each with a small shift (up to 12 px),
 * scale (±6 %), turn (±2°), blur (up to 1.2 px) and noise of its own.
 */
async function handHeldFrames(url: string, count: number, seed: number): Promise<ImageBitmap[]> {
  const photo = await createImageBitmap(await (await fetch(url)).blob());
  const random = seededRandom(seed);
  // At its own size when it fits, as the photo was taken; else shrunk to fit.
  const fit = Math.min(1, (640 * 0.9) / photo.width, (480 * 0.9) / photo.height);
  const frames: ImageBitmap[] = [];
  const canvas = document.createElement("canvas");
  canvas.width = 640;
  canvas.height = 480;
  const ctx = canvas.getContext("2d")!;
  for (let n = 0; n < count; n++) {
    ctx.setTransform(1, 0, 0, 1, 0, 0);
    ctx.filter = "none";
    ctx.globalAlpha = 1;
    ctx.fillStyle = "rgb(128,126,120)";
    ctx.fillRect(0, 0, 640, 480);
    const scale = fit * (0.94 + random() * 0.12);
    ctx.translate(320 + (random() - 0.5) * 24, 240 + (random() - 0.5) * 24);
    ctx.rotate(((random() - 0.5) * 4 * Math.PI) / 180);
    ctx.scale(scale, scale);
    ctx.filter = `blur(${(random() * 1.2).toFixed(2)}px)`;
    ctx.drawImage(photo, -photo.width / 2, -photo.height / 2);
    ctx.setTransform(1, 0, 0, 1, 0, 0);
    ctx.filter = "none";
    ctx.globalAlpha = 0.04 + random() * 0.06;
    ctx.drawImage(noiseTiles[n % noiseTiles.length], 0, 0);
    frames.push(await createImageBitmap(canvas));
  }
  return frames;
}

/**
 * The two ways the app's camera takes its frames: in the worker from the track (where the engine has
 * `MediaStreamTrackProcessor`), or as pictures the page takes from the video and posts.
 */
export type CameraWay = "worker" | "pictures";

/** The app's own camera, made to take its frames the given way (the track processor hidden for "pictures"). */
async function startAppCamera(way: CameraWay, video: HTMLVideoElement, report: (text: string) => void) {
  const { webCamera } = await import("../../src/platform/shared/camera");
  const scope = window as { MediaStreamTrackProcessor?: unknown };
  const processor = scope.MediaStreamTrackProcessor;
  if (way === "pictures") delete scope.MediaStreamTrackProcessor;
  try {
    return await webCamera.start({
      video,
      intervalMs: 250,
      onDetect: (detection) => report(detection.barcodes[0].rawValue ?? ""),
    });
  } finally {
    scope.MediaStreamTrackProcessor = processor;
  }
}

/**
 * Plays one photo's hand-held pictures as the camera's stream (30 frames a second, each a picture of its own) into the app's own camera for `seconds`, and notes what it reports and, where the page takes the pictures, what single frames read.
 */
async function sequence(
  url: string,
  seconds: number,
  seed: number,
  way: CameraWay,
): Promise<SequenceOutcome> {
  const pictures = await handHeldFrames(url, 12, seed);
  const canvas = document.createElement("canvas");
  canvas.width = 640;
  canvas.height = 480;
  const ctx = canvas.getContext("2d")!;
  ctx.drawImage(pictures[0], 0, 0);
  const stream = canvas.captureStream(30);
  navigator.mediaDevices.getUserMedia = async () => stream;
  const video = document.createElement("video");
  document.body.append(video);
  const outcome: SequenceOutcome = { reports: [], reads: [] };
  let began = performance.now();
  const noteRead = (texts: string[]) => {
    if (texts.length > 0) outcome.reads.push({ text: texts[0], ms: performance.now() - began });
  };
  workerReplies.push(noteRead);
  const session = await startAppCamera(way, video, (text) =>
    outcome.reports.push({ text, ms: performance.now() - began }),
  );
  began = performance.now();
  let frame = 0;
  const player = setInterval(() => {
    frame++;
    ctx.drawImage(pictures[frame % pictures.length], 0, 0);
  }, 1000 / 30);
  await new Promise((resolve) => setTimeout(resolve, seconds * 1000));
  clearInterval(player);
  session.stop();
  workerReplies.splice(workerReplies.indexOf(noteRead), 1);
  for (const track of stream.getTracks()) track.stop();
  video.remove();
  for (const picture of pictures) picture.close();
  return outcome;
}

/** How many frames the camera took from its video, counted where it takes them. */
let framesTaken = 0;
const pageCreateImageBitmap = window.createImageBitmap.bind(window);
window.createImageBitmap = ((source: ImageBitmapSource, ...rest: []) => {
  if (source instanceof HTMLVideoElement) framesTaken++;
  return pageCreateImageBitmap(source, ...rest);
}) as typeof createImageBitmap;
const PageVideoFrame = window.VideoFrame;
(window as { VideoFrame: unknown }).VideoFrame = class extends PageVideoFrame {
  constructor(source: CanvasImageSource, init?: VideoFrameInit) {
    super(source, init);
    if (source instanceof HTMLVideoElement) framesTaken++;
  }
};

let running: { stop(): void; frames(): number } | null = null;

/**
 * Starts the browser's camera (Chromium's fake one in this benchmark) in a video on this page, read by
 * the app's own camera in the given way, or shown and not read at all.
 */
async function startCamera(mode: CameraWay | "none"): Promise<void> {
  const video = document.createElement("video");
  video.style.width = "360px";
  video.style.height = "200px";
  document.body.append(video);
  if (mode !== "none") {
    const session = await startAppCamera(mode, video, () => undefined);
    const from = framesTaken;
    running = { stop: () => session.stop(), frames: () => framesTaken - from };
    return;
  }
  const stream = await navigator.mediaDevices.getUserMedia({
    video: { facingMode: "environment", width: { ideal: 1280 }, height: { ideal: 720 } },
  });
  video.muted = true;
  video.srcObject = stream;
  await video.play();
  running = {
    stop: () => {
      for (const track of stream.getTracks()) track.stop();
    },
    frames: () => 0,
  };
}

/** How many frames the camera started last has taken on the page so far. */
function cameraFrames(): number {
  return running?.frames() ?? 0;
}

/** Stops the camera started last and gives the number of frames it decoded. */
function stopCamera(): number {
  const frames = running?.frames() ?? 0;
  running?.stop();
  running = null;
  document.querySelectorAll("video").forEach((video) => video.remove());
  return frames;
}

Object.assign(window.decodeBench, { sequence, startCamera, cameraFrames, stopCamera });
