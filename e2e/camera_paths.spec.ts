import type { Page } from "@playwright/test";
import { catalogueBarcode } from "../demo-server/catalogue";
import { cameraTracks, fakeCamera, watchCameraStreams } from "./support/camera";
import { expect, test } from "./support/open_count";
import { barcodeVideo } from "./support/y4m";

// The second catalogue product's EAN-13 in the middle of the picture, held in view all along.
const heldBarcode = catalogueBarcode(2);
const video = barcodeVideo("ean13-centre-held", [
  { symbols: [{ bcid: "ean13", text: heldBarcode, x: 178, y: 170, scale: 3, height: 15 }], seconds: 4 },
]);

test.use(fakeCamera(video));

declare global {
  interface Window {
    /** Pictures the page took from a video element itself. */
    __picturesOnPage?: number;
  }
}

/**
 * Counts the pictures the page takes from a video, and adds every copy of a camera track to the tracks
 * that `cameraTracks` watches, so that a copy left running shows.
 */
async function watchPictures(page: Page): Promise<void> {
  await page.addInitScript(() => {
    window.__picturesOnPage = 0;
    const PageVideoFrame = window.VideoFrame;
    window.VideoFrame = class extends PageVideoFrame {
      constructor(source: CanvasImageSource, init?: VideoFrameInit) {
        super(source, init);
        if (source instanceof HTMLVideoElement) window.__picturesOnPage! += 1;
      }
    } as typeof VideoFrame;
    const bitmap = window.createImageBitmap.bind(window);
    window.createImageBitmap = ((source: ImageBitmapSource, ...rest: []) => {
      if (source instanceof HTMLVideoElement) window.__picturesOnPage! += 1;
      return bitmap(source, ...rest);
    }) as typeof createImageBitmap;
    const clone = MediaStreamTrack.prototype.clone;
    MediaStreamTrack.prototype.clone = function (this: MediaStreamTrack) {
      const copy = clone.call(this);
      window.__cameraTracks?.live.add(copy);
      return copy;
    };
  });
}

for (const { way, hideProcessor, picturesOnPage } of [
  {
    way: "frames taken in the worker (the engine has a track processor)",
    hideProcessor: false,
    picturesOnPage: false,
  },
  { way: "pictures taken on the page (no track processor)", hideProcessor: true, picturesOnPage: true },
]) {
  test.describe(`the camera, ${way}`, () => {
    test("reads the barcode in view, and leaves no track running once the count is left", async ({
      page,
      store,
      openCount,
    }) => {
      if (hideProcessor) {
        await page.addInitScript(() => {
          delete (window as { MediaStreamTrackProcessor?: unknown }).MediaStreamTrackProcessor;
        });
      }
      await watchCameraStreams(page);
      await watchPictures(page);
      const product = store.products.find((p) => p.barcode === heldBarcode)!;

      // # open the count that is under way; the camera starts with it
      const { list, count } = await openCount("draft");
      await expect(count.video).toBeVisible();
      // * the product in view is counted, once a second picture agrees
      await expect(count.line(product.name)).toContainText("1.0", { timeout: 15_000 });
      await expect(count.banner).toContainText(`✓ ${product.name}`);
      // * the pictures came from where this engine takes them
      const taken = await page.evaluate(() => window.__picturesOnPage!);
      if (picturesOnPage) expect(taken).toBeGreaterThan(0);
      else expect(taken).toBe(0);
      // * the camera and any copy of its track run while the count is open
      expect((await cameraTracks(page)).live).toBe(picturesOnPage ? 1 : 2);

      // # back to the counts list
      await page.getByRole("button", { name: "Back" }).click();
      await expect(list.title).toBeVisible();
      // * every track has ended, the worker's copy too
      await expect.poll(() => cameraTracks(page)).toEqual({ streams: 1, live: 0 });
    });
  });
}
