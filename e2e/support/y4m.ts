/**
 * Camera videos for Chromium's fake capture device: real barcode symbols drawn by bwip-js into
 * raw YUV 4:2:0 frames (`.y4m`). Chromium plays the file from its first frame whenever a page
 * opens the camera, and loops it.
 */
import { existsSync, mkdirSync, openSync, closeSync, writeSync, renameSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import bwipjs from "bwip-js/node";

export const videoWidth = 640;
export const videoHeight = 480;
/** A slow frame rate keeps long blank stretches small on disk; the scanner samples every 250 ms anyway. */
export const framesPerSecond = 2;

const generatedDir = join(dirname(fileURLToPath(import.meta.url)), "..", ".generated");

/** A symbol placed in the picture: its top-left corner and module size in video pixels. */
export interface PlacedSymbol {
  bcid: "ean13" | "ean8" | "code128" | "code39" | "qrcode" | "interleaved2of5" | "upca";
  text: string;
  x: number;
  y: number;
  /** Pixels per module. */
  scale: number;
  /** Bar height in millimetres, as bwip-js takes it (linear symbols only). */
  height?: number;
}

export interface Scene {
  /** Symbols in view; none for a blank stretch. */
  symbols: PlacedSymbol[];
  seconds: number;
}

/** A grey-level image, 0 black .. 255 white. */
export interface Gray {
  width: number;
  height: number;
  pixels: Uint8ClampedArray;
}

/** Rasterises one symbol with bwip-js's drawing interface; bars and modules are axis-aligned boxes. */
export function renderSymbol(symbol: Omit<PlacedSymbol, "x" | "y">): Gray {
  let image: Gray = { width: 0, height: 0, pixels: new Uint8ClampedArray() };
  let path: [number, number][][] = [];
  const box = (x0: number, y0: number, x1: number, y1: number) => {
    const left = Math.max(0, Math.round(Math.min(x0, x1)));
    const right = Math.min(image.width, Math.round(Math.max(x0, x1)));
    const top = Math.max(0, Math.round(Math.min(y0, y1)));
    const bottom = Math.min(image.height, Math.round(Math.max(y0, y1)));
    for (let y = top; y < bottom; y++) image.pixels.fill(0, y * image.width + left, y * image.width + right);
  };
  bwipjs.render(
    {
      bcid: symbol.bcid,
      text: symbol.text,
      scale: symbol.scale,
      ...(symbol.height === undefined ? {} : { height: symbol.height }),
      paddingwidth: 10,
      paddingheight: 10,
    },
    {
      scale: () => null,
      measure: () => ({ width: 0, ascent: 0, descent: 0 }),
      init: (width, height) => {
        image = { width, height, pixels: new Uint8ClampedArray(width * height).fill(255) };
      },
      // A bar: a vertical (or horizontal) stroke of width `lw` centred on the segment.
      line: (x0, y0, x1, y1, lw) => {
        if (x0 === x1) box(x0 - lw / 2, y0, x1 + lw / 2, y1);
        else box(x0, y0 - lw / 2, x1, y1 + lw / 2);
      },
      polygon: (points) => {
        path.push(points);
      },
      hexagon: () => undefined,
      ellipse: () => undefined,
      // The outlines collected since the last fill, filled by the even-odd rule row by row
      // (matrix symbols come as outlines with holes).
      fill: () => {
        for (let y = 0; y < image.height; y++) {
          const centre = y + 0.5;
          const crossings: number[] = [];
          for (const points of path) {
            for (let i = 0; i < points.length; i++) {
              const [x0, y0] = points[i];
              const [x1, y1] = points[(i + 1) % points.length];
              if (y0 <= centre !== y1 <= centre) crossings.push(x0 + ((centre - y0) / (y1 - y0)) * (x1 - x0));
            }
          }
          crossings.sort((a, b) => a - b);
          for (let i = 0; i + 1 < crossings.length; i += 2) box(crossings[i], y, crossings[i + 1], y + 1);
        }
        path = [];
      },
      text: () => undefined,
      end: () => undefined,
    },
  );
  return image;
}

function frameOf(symbols: PlacedSymbol[]): Uint8Array {
  const ySize = videoWidth * videoHeight;
  const frame = new Uint8Array(ySize * 1.5);
  // A light grey background (not paper white) and neutral chroma.
  frame.fill(225, 0, ySize);
  frame.fill(128, ySize);
  for (const symbol of symbols) {
    const image = renderSymbol(symbol);
    for (let y = 0; y < image.height; y++) {
      const row = symbol.y + y;
      if (row < 0 || row >= videoHeight) continue;
      for (let x = 0; x < image.width; x++) {
        const column = symbol.x + x;
        if (column >= 0 && column < videoWidth)
          frame[row * videoWidth + column] = image.pixels[y * image.width + x];
      }
    }
  }
  return frame;
}

/**
 * Writes `e2e/.generated/<name>.y4m` (once; an existing file is kept) and returns its absolute
 * path, for `--use-file-for-fake-video-capture`.
 */
export function barcodeVideo(name: string, scenes: Scene[]): string {
  const path = join(generatedDir, `${name}.y4m`);
  if (existsSync(path)) return path;
  mkdirSync(generatedDir, { recursive: true });
  const partial = `${path}.${process.pid}.part`;
  const file = openSync(partial, "w");
  try {
    writeSync(file, `YUV4MPEG2 W${videoWidth} H${videoHeight} F${framesPerSecond}:1 Ip A1:1 C420jpeg\n`);
    const marker = new TextEncoder().encode("FRAME\n");
    for (const scene of scenes) {
      const frame = frameOf(scene.symbols);
      for (let n = 0; n < Math.max(1, Math.round(scene.seconds * framesPerSecond)); n++) {
        writeSync(file, marker);
        writeSync(file, frame);
      }
    }
  } finally {
    closeSync(file);
  }
  // Parallel workers may write the same video; the rename makes the file appear whole.
  renameSync(partial, path);
  return path;
}
