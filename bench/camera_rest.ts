/**
 * The camera at rest, 4x throttled: frames the decoding worker reads per minute while a count's camera runs
 * on an empty shelf and once it has rested, and the time from the tap on the resting camera's box to the
 * first scan request of a barcode in view, beside the time from opening the count to its first. Frames are
 * counted in the worker itself (each picture it hands the decoder); two minutes pass at once on the page's
 * clock, the worker's and the camera's running in real time.
 */
import type { Page, Request, Worker } from "playwright";
import { catalogueBarcode } from "../demo-server/catalogue.ts";
import { fakeCameraArgs } from "../e2e/support/chromium.ts";
import { barcodeVideo } from "../e2e/support/y4m.ts";
import { ratioRow, throttledPage, type BenchContext, type Row } from "./harness.ts";
import { prepareContext } from "./startup.ts";

/** How long each window of counted frames lasts, in real time. */
const windowMs = 20_000;

declare global {
  var __benchFrames: number | undefined;
}

/** Counts every picture the worker reads: each decode takes its pixels from an offscreen canvas. */
async function countFrames(worker: Worker): Promise<void> {
  await worker.evaluate(() => {
    globalThis.__benchFrames = 0;
    const proto = OffscreenCanvasRenderingContext2D.prototype;
    const read = proto.getImageData;
    proto.getImageData = function (
      this: OffscreenCanvasRenderingContext2D,
      ...args: Parameters<typeof read>
    ) {
      globalThis.__benchFrames = (globalThis.__benchFrames ?? 0) + 1;
      return read.apply(this, args);
    };
  });
}

async function framesPerMinute(worker: Worker): Promise<number> {
  const frames = () => worker.evaluate(() => globalThis.__benchFrames ?? 0);
  const before = await frames();
  await new Promise((resolve) => setTimeout(resolve, windowMs));
  return ((await frames()) - before) * (60_000 / windowMs);
}

/** Real time from `act` to the next scan request leaving the page. */
async function toFirstScan(page: Page, act: () => Promise<void>): Promise<number> {
  const sent = page.waitForRequest((r: Request) => r.method() === "POST" && r.url().endsWith("/scan"), {
    timeout: 60_000,
  });
  const start = Date.now();
  await act();
  await sent;
  return Date.now() - start;
}

export default async function cameraRest(ctx: BenchContext): Promise<Row[]> {
  const office = await ctx.backOffice();
  const seed = office.server.createStore({ products: 20 });
  const store = { subdomain: seed.subdomain, deviceToken: seed.deviceToken, pin: seed.pin };
  // The product in view for three seconds at each camera start, then an empty shelf.
  const video = barcodeVideo("ean13-3-then-empty-shelf", [
    {
      symbols: [{ bcid: "ean13", text: catalogueBarcode(3), x: 178, y: 170, scale: 3, height: 15 }],
      seconds: 3,
    },
    { symbols: [], seconds: 30 },
  ]);
  const browser = await ctx.chromium(fakeCameraArgs(video));
  const context = await prepareContext(browser, office, store, "audits");
  await context.clock.install();
  const { page } = await throttledPage(context);
  const worker = new Promise<Worker>((resolve) => page.on("worker", resolve));
  await page.goto(office.appUrl);
  const card = page.getByText("Davam edir").first();
  await card.waitFor({ timeout: 120_000 });
  const opening = await toFirstScan(page, () => card.click());
  const decoder = await worker;
  await countFrames(decoder);
  ctx.log("camera_rest: counting frames of the running camera");
  const running = await framesPerMinute(decoder);

  await page.clock.fastForward("02:01");
  const resting = page.getByRole("button", { name: "Kamera dayandı — davam etmək üçün toxunun" });
  await resting.waitFor();
  ctx.log("camera_rest: counting frames of the resting camera");
  const rested = await framesPerMinute(decoder);
  const tap = await toFirstScan(page, () => resting.tap());
  await context.close();

  const runningPeer = { name: "the camera running on an empty shelf", value: running };
  return [
    {
      name: "frames decoded per minute, the camera resting",
      value: rested,
      unit: "frames/min",
      target: "= 0",
      peer: runningPeer,
      pass: rested === 0,
      note:
        "the fake camera delivers 2 pictures a second, each read while the camera runs; a handset's camera " +
        "delivers more, and the worker then reads one every 250 ms (240 a minute)",
    },
    ratioRow(
      "tap on the resting camera's box → first scan request of a barcode in view",
      tap,
      "ms",
      { name: "opening the count → its first scan request", value: opening },
      1.5,
    ),
  ];
}
