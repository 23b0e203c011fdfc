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
import { frameReader } from "../../src/platform/web/barcode_reader";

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
  for (; attempt < reader.attempts && texts.length === 0; attempt++) texts = await reader.read(image, attempt);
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
