/**
 * Decoding through the app's own scanner path (the camera adapter's decoder: the platform's
 * BarcodeDetector, else the ZXing-C++ wasm ponyfill) against `@zxing/library` with try-harder, the same
 * frames given to both in the same page, under 4x CPU throttling:
 * - rendered symbols at 640x480 and 1280x720, clean and with blur, noise, rotation and perspective:
 *   time per frame and share decoded;
 * - the photos of ../shared/barcodes (read from there, never copied): decoded and time per image.
 */
import { spawn } from "node:child_process";
import { readdirSync, readFileSync } from "node:fs";
import { cpus } from "node:os";
import { join, normalize } from "node:path";
import type { Page } from "playwright";
import { createServer } from "vite";
import { catalogueBarcode } from "../demo-server/catalogue.ts";
import { fakeCameraArgs } from "../e2e/support/chromium.ts";
import { barcodeVideo, renderSymbol, type PlacedSymbol } from "../e2e/support/y4m.ts";
import { freePort, handheld, median, throttledPage, type BenchContext, type Row } from "./harness.ts";

const photosDir = process.env.BARCODE_PHOTOS ?? join(import.meta.dirname, "..", "..", "shared", "barcodes");
const minimumPhotos = 140;
const minimumSpeedup = { photos: 4, frames: 2 };
const emptyFrames = 8;

interface Outcome {
  texts: string[];
  ms: number;
  attempt?: number;
}
interface Pair {
  app: Outcome;
  zxing: Outcome;
}
interface Distortion {
  rotate: number;
  blur: number;
  noise: number;
  keystone: number;
}
/** The app's camera: frames taken in the worker from the track, or pictures taken on the page and posted. */
type CameraWay = "worker" | "pictures";
interface Report {
  text: string;
  ms: number;
}
interface DecodeBench {
  ready(): Promise<void>;
  sequence(
    url: string,
    seconds: number,
    seed: number,
    way: CameraWay,
  ): Promise<{ reports: Report[]; reads: Report[] }>;
  startCamera(mode: CameraWay | "none"): Promise<void>;
  cameraFrames(): number;
  stopCamera(): number;
  photo(url: string): Promise<Pair>;
  frame(
    symbol: { width: number; height: number; pixels: number[] } | null,
    width: number,
    height: number,
    distortion: Distortion,
    seed: number,
  ): Promise<Pair>;
}
declare global {
  interface Window {
    decodeBench: DecodeBench;
  }
}

const symbols: Omit<PlacedSymbol, "x" | "y">[] = [
  { bcid: "ean13", text: catalogueBarcode(1), scale: 2, height: 15 },
  { bcid: "ean13", text: catalogueBarcode(27), scale: 2, height: 15 },
  { bcid: "ean8", text: "96385074", scale: 2, height: 12 },
  { bcid: "upca", text: "036000291452", scale: 2, height: 15 },
  { bcid: "code128", text: catalogueBarcode(3), scale: 2, height: 10 },
  { bcid: "code39", text: "SAYIM-42", scale: 2, height: 10 },
  { bcid: "interleaved2of5", text: "00012345678905", scale: 2, height: 10 },
  { bcid: "qrcode", text: "https://demo.example/stock/4760123000016", scale: 4 },
];

const distortions: { label: string; distortion: Distortion }[] = [
  { label: "clean", distortion: { rotate: 0, blur: 0, noise: 0, keystone: 1 } },
  { label: "blur", distortion: { rotate: 0, blur: 1.6, noise: 0, keystone: 1 } },
  { label: "noise", distortion: { rotate: 0, blur: 0, noise: 28, keystone: 1 } },
  { label: "rotated 12°", distortion: { rotate: 12, blur: 0, noise: 0, keystone: 1 } },
  { label: "perspective", distortion: { rotate: 0, blur: 0, noise: 0, keystone: 1.35 } },
  { label: "all together", distortion: { rotate: 8, blur: 1, noise: 16, keystone: 1.2 } },
];

const resolutions = [
  [640, 480],
  [1280, 720],
] as const;

/** The photos and their expected texts, as URL paths under /__photos/. */
function photoList(): { path: string; expected: string }[] {
  const list: { path: string; expected: string }[] = [];
  for (const folder of readdirSync(photosDir, { withFileTypes: true })) {
    if (!folder.isDirectory()) continue;
    for (const file of readdirSync(join(photosDir, folder.name))) {
      const match = /^(.*)\.(png|webp|jpe?g)$/i.exec(file);
      if (!match) continue;
      const expected = readFileSync(join(photosDir, folder.name, `${match[1]}.txt`), "utf8").trim();
      list.push({ path: `${folder.name}/${file}`, expected });
    }
  }
  return list.sort((a, b) => a.path.localeCompare(b.path));
}

/** A Vite dev server for the benchmark page, which also serves the photos read-only from their folder. */
async function pageServer(root: string) {
  const port = await freePort();
  const server = await createServer({
    root,
    configFile: join(root, "vite.config.ts"),
    logLevel: "warn",
    server: { host: "127.0.0.1", port, strictPort: true, hmr: false },
    plugins: [
      {
        name: "bench-photos",
        configureServer(dev) {
          dev.middlewares.use("/__photos/", (request, response) => {
            const relative = normalize(decodeURIComponent((request.url ?? "").split("?")[0])).replace(
              /^\/+/,
              "",
            );
            if (relative.startsWith("..") || relative.includes("\0")) {
              response.statusCode = 400;
              response.end();
              return;
            }
            try {
              response.end(readFileSync(join(photosDir, relative)));
            } catch {
              response.statusCode = 404;
              response.end();
            }
          });
        },
      },
    ],
  });
  await server.listen();
  return { url: `http://127.0.0.1:${port}/bench/pages/decode.html`, close: () => server.close() };
}

/**
 * The 13-digit form of an EAN/UPC text, in which the photos' expected texts are written: a UPC-A (12
 * digits) gains its leading 0, a UPC-E (8 digits) is expanded to its UPC-A first.
 */
function gtin13(text: string): string {
  if (/^\d{12}$/.test(text)) return `0${text}`;
  if (!/^[01]\d{7}$/.test(text)) return text;
  const [s, a, b, c, d, e, f, check] = text;
  const upcA =
    f <= "2"
      ? `${s}${a}${b}${f}0000${c}${d}${e}`
      : f === "3"
        ? `${s}${a}${b}${c}00000${d}${e}`
        : f === "4"
          ? `${s}${a}${b}${c}${d}00000${e}`
          : `${s}${a}${b}${c}${d}${e}0000${f}`;
  return `0${upcA}${check}`;
}

/** The expected text, or the same EAN/UPC number in another of its forms (UPC-A, UPC-E, 13 digits). */
function matches(outcome: Outcome, expected: string): boolean {
  return outcome.texts.some((raw) => {
    const text = raw.trim();
    return text === expected || (/^\d{12,13}$/.test(expected) && gtin13(text) === gtin13(expected));
  });
}

/** How long each photo's hand-held sequence plays. */
const sequenceSeconds = 1.5;
/** How long the page thread is watched with the camera running, per way of decoding. */
const watchSeconds = 4;
/** How many windows of each way are watched, in turn. */
const watchWindows = 5;
/** One window of the page thread: its task time and the frames decoded in it. */
interface Watched {
  ms: number;
  frames: number;
}
/** How long the camera runs before the page thread is watched. */
const settleSeconds = 1;
const maxPageThreadMs = 2;
const detectionIntervalMs = 250;

function firstMatching(reports: Report[], expected: string, right: boolean): Report | undefined {
  return reports.find((report) => matches({ texts: [report.text], ms: 0 }, expected) === right);
}

/**
 * Every photo as a short hand-held video through the app's camera (stream, worker, confirmation), once with
 * the frames taken in the worker and once with the pictures taken on the page: sequences read, sequences in
 * which another code was reported, and the time from the first frame to the report. "Today" is the rule
 * before the confirmation (every frame's read reported at once), applied to the reads of the pictures the
 * page took, which it sees as the worker answers.
 */
async function runSequences(page: Page, ctx: BenchContext): Promise<Row[]> {
  const photos = photoList();
  const ways = ["worker", "pictures"] as const;
  const tally = {
    worker: { read: 0, wrong: 0 },
    pictures: { read: 0, wrong: 0 },
    todayRead: 0,
    todayWrong: 0,
  };
  const delays = { worker: [] as number[], pictures: [] as number[], today: [] as number[] };
  const wrong: string[] = [];
  let seed = 1;
  for (const { path, expected } of photos) {
    const url = `/__photos/${path.split("/").map(encodeURIComponent).join("/")}`;
    const photoSeed = seed++;
    for (const way of ways) {
      const { reports, reads } = await page.evaluate(
        ([u, s, n, w]) => window.decodeBench.sequence(u, s, n, w),
        [url, sequenceSeconds, photoSeed, way] as const,
      );
      const right = firstMatching(reports, expected, true);
      const other = firstMatching(reports, expected, false);
      if (right) {
        tally[way].read++;
        delays[way].push(right.ms);
      }
      if (other) {
        tally[way].wrong++;
        wrong.push(`${way}:${path}=${other.text}`);
      }
      if (way === "pictures") {
        const todayRight = firstMatching(reads, expected, true);
        if (todayRight) tally.todayRead++;
        if (firstMatching(reads, expected, false)) tally.todayWrong++;
        // Today a code was reported with the first frame that read it.
        if (todayRight) delays.today.push(todayRight.ms);
      }
    }
  }
  ctx.log(
    `sequences: read ${tally.worker.read} in the worker, ${tally.pictures.read} from the page's pictures (today ${tally.todayRead}); ` +
      `wrong ${tally.worker.wrong} / ${tally.pictures.wrong} (today ${tally.todayWrong}) ${wrong.join(" ")}`,
  );
  const delay = median(delays.worker);
  return [
    {
      name: `hand-held videos of the photos (${sequenceSeconds} s each), frames taken in the worker: sequences read (of ${photos.length})`,
      value: tally.worker.read,
      unit: "sequences",
      target: "as many as with the page's pictures",
      peer: { name: "pictures taken on the page", value: tally.pictures.read },
      pass: tally.worker.read >= tally.pictures.read - 2,
      note: `today's rule (each frame's read reported) on the page's pictures: ${tally.todayRead} read, ${tally.todayWrong} with another code`,
    },
    {
      name: "hand-held videos, frames taken in the worker: sequences in which another code was reported",
      value: tally.worker.wrong,
      unit: "sequences",
      target: "0",
      peer: { name: "pictures taken on the page", value: tally.pictures.wrong },
      pass: tally.worker.wrong === 0 && tally.pictures.wrong === 0,
    },
    {
      name: `hand-held videos, frames taken in the worker: first frame → code reported, median of ${delays.worker.length}`,
      value: delay,
      unit: "ms",
      target: `≤ today + ${detectionIntervalMs} ms`,
      peer: { name: "pictures taken on the page", value: median(delays.pictures) },
      pass: delay <= median(delays.today) + detectionIntervalMs,
      note: `today (first frame → first read, the page's pictures): ${median(delays.today).toFixed(0)} ms`,
    },
  ];
}

/** Busy processes beside the browser while the page thread is watched under load: half the machine's cores. */
const loadProcesses = Math.max(2, Math.floor(cpus().length / 2));

/** Keeps `loadProcesses` cores busy until the returned function is called. */
function machineLoad(): () => void {
  const burners = Array.from({ length: loadProcesses }, () =>
    spawn(process.execPath, ["-e", "for (;;) {}"], { stdio: "ignore" }),
  );
  return () => {
    for (const burner of burners) burner.kill();
  };
}

/**
 * Counts, inside the camera's worker, the frames it takes from a stream (the page never sees them). A
 * text rather than a function: tsx would wrap a function's inner functions in a helper only Node has.
 */
const countWorkerFrames = `(() => {
  if (self.__framesRead !== undefined) return;
  self.__framesRead = 0;
  const read = ReadableStreamDefaultReader.prototype.read;
  ReadableStreamDefaultReader.prototype.read = function () {
    return read.call(this).then((result) => {
      if (result.value instanceof VideoFrame) self.__framesRead += 1;
      return result;
    });
  };
})()`;

/**
 * The page thread's time per camera frame under 4x throttle, from Chromium's fake camera playing
 * `video`: the renderer main thread's task time with the camera decoding, less the same time with
 * the video alone playing, over the frames decoded. With the frames taken in the worker and, for
 * comparison, with the pictures taken on the page; on the machine as it is and with half its cores kept busy.
 */
async function runPageThread(ctx: BenchContext, url: string, label: string, video: string): Promise<Row[]> {
  const browser = await ctx.chromium(fakeCameraArgs(video));
  const context = await browser.newContext(handheld);
  const { page, cdp } = await throttledPage(context);
  await cdp.send("Performance.enable");
  await page.goto(url);
  await page.waitForFunction(() => "decodeBench" in window);
  await page.evaluate(() => window.decodeBench.ready());
  const taskSeconds = async () =>
    (await cdp.send("Performance.getMetrics")).metrics.find((m) => m.name === "TaskDuration")!.value;
  const cameraWorker = () => page.workers().find((worker) => worker.url().includes("camera_worker"));
  const workerFrames = async () =>
    (await cameraWorker()?.evaluate(() => (self as { __framesRead?: number }).__framesRead)) ?? 0;
  const framesNow = (mode: CameraWay | "none") =>
    mode === "worker" ? workerFrames() : page.evaluate(() => window.decodeBench.cameraFrames());
  const watch = async (mode: CameraWay | "none") => {
    await page.evaluate((m) => window.decodeBench.startCamera(m), mode);
    // The video's own start (its first pictures, its layout) is the same for every way; it is left out.
    await page.waitForTimeout(settleSeconds * 1000);
    const before = await taskSeconds();
    const framesBefore = await framesNow(mode);
    await page.waitForTimeout(watchSeconds * 1000);
    const ms = ((await taskSeconds()) - before) * 1000;
    const frames = (await framesNow(mode)) - framesBefore;
    await page.evaluate(() => window.decodeBench.stopCamera());
    return { ms, frames };
  };
  // The first frames of each way also load and compile what decoding needs; they are not a steady figure.
  for (const mode of ["pictures", "worker"] as const) {
    await page.evaluate((m) => window.decodeBench.startCamera(m), mode);
    await page.waitForTimeout(1500);
    await page.evaluate(() => window.decodeBench.stopCamera());
  }
  await cameraWorker()?.evaluate(countWorkerFrames);
  const rows: Row[] = [];
  for (const loaded of [false, true]) {
    // Short windows of the three in turn, and the median of each: a burst of the shared machine's load
    // falls on one window, not on one way.
    const runs = { none: [] as Watched[], pictures: [] as Watched[], worker: [] as Watched[] };
    const stopLoad = loaded ? machineLoad() : () => undefined;
    try {
      for (let n = 0; n < watchWindows; n++) {
        for (const mode of ["none", "pictures", "worker"] as const) runs[mode].push(await watch(mode));
      }
    } finally {
      stopLoad();
    }
    const idle = median(runs.none.map((run) => run.ms));
    const perFrame = (way: Watched[]) =>
      median(way.map((run) => Math.max(0, run.ms - idle) / Math.max(1, run.frames)));
    const perSecond = (way: Watched[]) => median(way.map((run) => Math.max(0, run.ms - idle))) / watchSeconds;
    const frames = (way: Watched[]) => way.map((run) => run.frames).join("/");
    const when = loaded ? `under load (${loadProcesses} busy cores)` : "machine as it is";
    ctx.log(
      `page thread ${label}, ${when}: video alone ${runs.none.map((run) => run.ms.toFixed(0)).join("/")} ms; ` +
        `pictures on the page ${runs.pictures.map((run) => run.ms.toFixed(0)).join("/")} ms for ${frames(runs.pictures)} frames; ` +
        `frames in the worker ${runs.worker.map((run) => run.ms.toFixed(0)).join("/")} ms for ${frames(runs.worker)} frames`,
    );
    const value = perFrame(runs.worker);
    rows.push({
      name: `page thread per camera frame, ${label}, ${when} (640x480, median of ${watchWindows} windows of ${watchSeconds} s)`,
      value,
      unit: "ms",
      target: `≤ ${maxPageThreadMs} ms`,
      peer: { name: "pictures taken on the page, as before", value: perFrame(runs.pictures) },
      ratio: value / maxPageThreadMs,
      pass: value <= maxPageThreadMs,
      note:
        `frames taken in the worker ${frames(runs.worker)} (the fake camera makes 2 a second), pictures on the page ${frames(runs.pictures)}; ` +
        `page thread per second beyond the video's own ${(idle / watchSeconds).toFixed(1)} ms: ${perSecond(runs.worker).toFixed(1)} ms ` +
        `with the frames in the worker, ${perSecond(runs.pictures).toFixed(1)} ms with the pictures on the page`,
    });
  }
  await context.close();
  return rows;
}

function speedRow(name: string, value: number, peerValue: number): Row {
  return {
    name,
    value,
    unit: "ms",
    target: `≥ ${minimumSpeedup.frames}x faster than @zxing/library`,
    peer: { name: "@zxing/library try-harder", value: peerValue },
    ratio: peerValue / value,
    pass: peerValue / value >= minimumSpeedup.frames,
  };
}

async function runFrames(page: Page, ctx: BenchContext): Promise<Row[]> {
  const rendered = symbols.map((symbol) => {
    const gray = renderSymbol(symbol);
    return { text: symbol.text, image: { width: gray.width, height: gray.height, pixels: [...gray.pixels] } };
  });
  const rows: Row[] = [];
  for (const [width, height] of resolutions) {
    const app: Outcome[] = [];
    const zxing: Outcome[] = [];
    let appHits = 0;
    let zxingHits = 0;
    let seed = 1;
    for (const { label, distortion } of distortions) {
      const missed: string[] = [];
      for (const { text, image } of rendered) {
        const pair = await page.evaluate(([s, w, h, d, n]) => window.decodeBench.frame(s, w, h, d, n), [
          image,
          width,
          height,
          distortion,
          seed++,
        ] as const);
        app.push(pair.app);
        zxing.push(pair.zxing);
        if (matches(pair.app, text)) appHits++;
        else missed.push(`app:${text}`);
        if (matches(pair.zxing, text)) zxingHits++;
        else missed.push(`zxing:${text}`);
      }
      ctx.log(`${width}x${height} ${label}: missed ${missed.join(" ") || "none"}`);
    }
    // The camera mostly sees shelves without a symbol in view: those frames cost time too.
    const empty: Pair[] = [];
    for (let n = 0; n < emptyFrames; n++) {
      const noisy = { rotate: 0, blur: 0, noise: 12 + n * 2, keystone: 1 };
      empty.push(
        await page.evaluate(([w, h, d, k]) => window.decodeBench.frame(null, w, h, d, k), [
          width,
          height,
          noisy,
          seed++,
        ] as const),
      );
    }
    const frames = app.length;
    const appMs = median(app.map((o) => o.ms));
    const zxingMs = median(zxing.map((o) => o.ms));
    const appEmpty = median(empty.map((p) => p.app.ms));
    const zxingEmpty = median(empty.map((p) => p.zxing.ms));
    ctx.log(
      `${width}x${height}: app ${appHits}/${frames} at ${appMs.toFixed(1)} ms (empty ${appEmpty.toFixed(1)}), ` +
        `zxing ${zxingHits}/${frames} at ${zxingMs.toFixed(1)} ms (empty ${zxingEmpty.toFixed(1)})`,
    );
    const peer = "@zxing/library try-harder";
    rows.push(
      speedRow(`${width}x${height} with a symbol: median time per frame (${frames} frames)`, appMs, zxingMs),
    );
    rows.push(
      speedRow(
        `${width}x${height} without a symbol: median time per frame (${emptyFrames} frames)`,
        appEmpty,
        zxingEmpty,
      ),
    );
    rows.push({
      name: `${width}x${height}: share decoded (${distortions.map((d) => d.label).join(", ")})`,
      value: (100 * appHits) / frames,
      unit: "%",
      target: `higher than ${peer}`,
      peer: { name: peer, value: (100 * zxingHits) / frames },
      ratio: appHits / Math.max(1, zxingHits),
      pass: appHits > zxingHits || (appHits === frames && zxingHits === frames),
    });
  }
  return rows;
}

async function runPhotos(page: Page, ctx: BenchContext): Promise<Row[]> {
  const photos = photoList();
  const tally = { twoPass: 0, all: 0, zxing: 0, wrongTwoPass: 0, wrongAll: 0 };
  let appTotal = 0;
  let zxingTotal = 0;
  const missed: string[] = [];
  const folders = new Map<string, { photos: number; twoPass: number; all: number }>();
  for (const { path, expected } of photos) {
    const url = `/__photos/${path.split("/").map(encodeURIComponent).join("/")}`;
    const pair = await page.evaluate((u) => window.decodeBench.photo(u), url);
    appTotal += pair.app.ms;
    zxingTotal += pair.zxing.ms;
    const folder = folders.get(path.split("/")[0]) ?? { photos: 0, twoPass: 0, all: 0 };
    folders.set(path.split("/")[0], folder);
    folder.photos++;
    // The quick and the thorough read alone are what the camera made of a frame before the enlarged attempts.
    const read = pair.app.texts.length > 0;
    const right = matches(pair.app, expected);
    const withinTwo = (pair.app.attempt ?? 0) < 2;
    if (right) {
      tally.all++;
      folder.all++;
      if (withinTwo) {
        tally.twoPass++;
        folder.twoPass++;
      }
    } else {
      missed.push(path);
      if (read) {
        tally.wrongAll++;
        if (withinTwo) tally.wrongTwoPass++;
      }
    }
    if (matches(pair.zxing, expected)) tally.zxing++;
  }
  const appMs = appTotal / photos.length;
  const zxingMs = zxingTotal / photos.length;
  ctx.log(
    `photos: app ${tally.all}/${photos.length} (quick + thorough ${tally.twoPass}) at ${appMs.toFixed(1)} ms, ` +
      `zxing ${tally.zxing} at ${zxingMs.toFixed(1)} ms`,
  );
  ctx.log(`photos the app missed: ${missed.join(" ")}`);
  const perFolder = [...folders].map(([name, f]) => `${name} ${f.all}/${f.photos} (${f.twoPass})`).join(", ");
  return [
    {
      name: `photos of shared/barcodes decoded (of ${photos.length})`,
      value: tally.all,
      unit: "images",
      target: `≥ ${minimumPhotos}`,
      peer: { name: "the quick and the thorough read alone", value: tally.twoPass },
      pass: tally.all >= minimumPhotos,
      note: `per folder, all attempts (quick + thorough alone): ${perFolder}; @zxing/library try-harder read ${tally.zxing}`,
    },
    {
      name: "photos of shared/barcodes read as another code, in a single frame",
      value: tally.wrongAll,
      unit: "images",
      target: "none reported (the camera confirms a code in a second frame)",
      peer: { name: "the quick and the thorough read alone", value: tally.wrongTwoPass },
      pass: true,
    },
    {
      name: "photos of shared/barcodes: mean time per image",
      value: appMs,
      unit: "ms",
      target: `≥ ${minimumSpeedup.photos}x faster than @zxing/library`,
      peer: { name: "@zxing/library try-harder", value: zxingMs },
      ratio: zxingMs / appMs,
      pass: zxingMs / appMs >= minimumSpeedup.photos,
    },
  ];
}

export default async function decodeBarcodes(ctx: BenchContext): Promise<Row[]> {
  const server = await pageServer(ctx.root);
  try {
    const centre = {
      bcid: "ean13" as const,
      text: catalogueBarcode(1),
      x: 178,
      y: 170,
      scale: 3,
      height: 15,
    };
    const pageThread = [
      ...(await runPageThread(
        ctx,
        server.url,
        "empty shelf",
        barcodeVideo("bench-shelf-empty", [{ symbols: [], seconds: 2 }]),
      )),
      ...(await runPageThread(
        ctx,
        server.url,
        "a barcode in view",
        barcodeVideo("bench-shelf-ean13", [{ symbols: [centre], seconds: 2 }]),
      )),
    ];
    const browser = await ctx.chromium();
    const context = await browser.newContext(handheld);
    const { page } = await throttledPage(context);
    await page.goto(server.url);
    await page.waitForFunction(() => "decodeBench" in window);
    await page.evaluate(() => window.decodeBench.ready());
    const rows = [
      ...(await runFrames(page, ctx)),
      ...(await runPhotos(page, ctx)),
      ...(await runSequences(page, ctx)),
    ];
    await context.close();
    return [...rows, ...pageThread];
  } finally {
    await server.close();
  }
}
