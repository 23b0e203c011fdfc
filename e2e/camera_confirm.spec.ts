import type { Page } from "@playwright/test";
import { catalogueBarcode } from "../demo-server/catalogue";
import { backOffice } from "./support/back_office";
import { cameraTracks, fakeCamera, watchCameraStreams } from "./support/camera";
import { expect, test } from "./support/open_count";
import { barcodeVideo } from "./support/y4m";

// Six seconds of two products' EAN-13 taking turns picture by picture, as two misreads of one
// symbol would, then a third product held steady, then an empty shelf.
const [first, second, held] = [catalogueBarcode(6), catalogueBarcode(7), catalogueBarcode(8)];
const at = { x: 178, y: 170, scale: 3, height: 15 };
const video = barcodeVideo("ean13-6-7-alternating-then-8-steady", [
  ...Array.from({ length: 12 }, (_, n) => ({
    symbols: [{ bcid: "ean13" as const, text: n % 2 === 0 ? first : second, ...at }],
    seconds: 0.5,
  })),
  { symbols: [{ bcid: "ean13", text: held, ...at }], seconds: 3 },
  { symbols: [], seconds: 60 },
]);

test.use(fakeCamera(video));

declare global {
  interface Window {
    /** The light's states the page asked the camera for. */
    __torch?: boolean[];
  }
}

/** Makes the first camera request of the page fail as a refused permission would. */
async function refuseCameraOnce(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const media = navigator.mediaDevices;
    const original = media.getUserMedia.bind(media);
    let refused = false;
    media.getUserMedia = async (constraints) => {
      if (refused) return original(constraints);
      refused = true;
      throw new DOMException("Permission denied", "NotAllowedError");
    };
  });
}

/** Gives the fake camera's track a light, as a handset's back camera has, and notes every switch. */
async function cameraWithLight(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const switched: boolean[] = [];
    window.__torch = switched;
    const proto = MediaStreamTrack.prototype;
    const capabilities = proto.getCapabilities;
    proto.getCapabilities = function () {
      return { ...capabilities.call(this), torch: true } as MediaTrackCapabilities;
    };
    const apply = proto.applyConstraints;
    proto.applyConstraints = function (constraints) {
      const torch = (constraints?.advanced?.[0] as { torch?: boolean } | undefined)?.torch;
      if (typeof torch === "boolean") {
        switched.push(torch);
        return Promise.resolve();
      }
      return apply.call(this, constraints);
    };
  });
}

test.describe("the camera", () => {
  test("counts only a code that two pictures agree on", async ({ store, openCount }) => {
    const product = store.products.find((p) => p.barcode === held)!;
    const lines = async () =>
      (await backOffice.storeState(store.subdomain)).audits
        .find((a) => a.id === store.openAuditId)!
        .lines.map((l) => l.barcode);
    const before = await lines();
    expect(before).not.toEqual(expect.arrayContaining([first]));
    expect(before).not.toEqual(expect.arrayContaining([second]));
    const { count } = await openCount();
    await expect(count.line(product.name)).toBeVisible({ timeout: 20_000 });
    // * of the products taking turns, neither was counted: only the one held steady
    expect((await lines()).sort()).toEqual([...before, held].sort());
  });

  test("asks for a refused camera again from its notice, without leaving the count", async ({
    page,
    openCount,
  }) => {
    await refuseCameraOnce(page);
    await watchCameraStreams(page);
    const { count } = await openCount();
    const notice = page.getByRole("alert").filter({ hasText: "Kameraya icazə verilməyib" });
    await expect(notice).toBeVisible();
    // * the box shows no picture and no aiming frame: it cannot pass for a working camera
    await expect(count.video).toBeHidden();
    await expect(page.locator(".scan-camera-frame")).toHaveCount(0);
    await notice.getByRole("button", { name: "Yenidən cəhd et" }).click();
    await expect(notice).toHaveCount(0);
    await expect(count.video).toBeVisible();
    await expect.poll(async () => (await cameraTracks(page)).live).toBe(1);
    await expect(count.close).toBeVisible();
  });

  test("switches the camera's light, shows its state, and puts it out when the count closes", async ({
    page,
    openCount,
  }) => {
    await cameraWithLight(page);
    await watchCameraStreams(page);
    const { list } = await openCount();
    const torch = page.getByRole("button", { name: "Fənər" });
    await expect(torch).toHaveAttribute("aria-pressed", "false");
    await torch.click();
    await expect(torch).toHaveAttribute("aria-pressed", "true");
    expect(await page.evaluate(() => window.__torch)).toEqual([true]);
    await page.getByRole("button", { name: "Back" }).click();
    await expect(list.card("Davam edir")).toBeVisible();
    await expect.poll(async () => (await cameraTracks(page)).live).toBe(0);
    expect(await page.evaluate(() => window.__torch)).toEqual([true, false]);
  });
});
