import { catalogueBarcode } from "../demo-server/catalogue";
import { backOffice, type StoreSeed } from "./support/back_office";
import { cameraShowsSymbol, cameraTracks, fakeCamera, watchCameraStreams } from "./support/camera";
import { expect, test } from "./support/open_count";
import { barcodeVideo } from "./support/y4m";

// A product's EAN-13 in view for three seconds, then an empty shelf: each camera start plays the
// video from its beginning. The page's clock is Playwright's, so that two minutes pass at once.
const shown = catalogueBarcode(3);
const video = barcodeVideo("ean13-3-then-empty-shelf", [
  { symbols: [{ bcid: "ean13", text: shown, x: 178, y: 170, scale: 3, height: 15 }], seconds: 3 },
  { symbols: [], seconds: 30 },
]);

test.use(fakeCamera(video));

async function scans(store: StoreSeed): Promise<number> {
  const { requests } = await backOffice.storeState(store.subdomain);
  return requests.filter((r) => r.method === "POST" && r.path.endsWith("/scan")).length;
}

test("the camera rests after two minutes unused, its track stopped, and a tap on its box starts it again", async ({
  page,
  store,
  openCount,
}) => {
  await page.clock.install();
  await watchCameraStreams(page);
  const product = store.products.find((p) => p.barcode === shown)!;
  const { count } = await openCount();
  await expect(count.line(product.name)).toContainText("1.0", { timeout: 15_000 });
  await expect.poll(() => cameraShowsSymbol(page), { timeout: 10_000 }).toBe(false);

  // # two minutes with no read and no touch
  await page.clock.fastForward("02:01");
  const resting = page.getByRole("button", { name: "Kamera dayandı — davam etmək üçün toxunun" });
  await expect(resting).toBeVisible();
  await expect.poll(() => cameraTracks(page)).toEqual({ streams: 1, live: 0 });
  // * no aiming frame over a picture that is not there
  await expect(page.locator(".scan-camera-frame")).toHaveCount(0);
  const before = await scans(store);

  // # a tap on the box: the camera runs again and reads the product as it comes into view
  await resting.click();
  await expect(resting).toHaveCount(0);
  await expect.poll(() => cameraTracks(page)).toEqual({ streams: 2, live: 1 });
  await expect.poll(() => scans(store), { timeout: 15_000 }).toBeGreaterThan(before);
  await expect(page.locator(".velbo-messages")).toHaveText("");
});
