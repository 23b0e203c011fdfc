import { catalogueBarcode } from "../demo-server/catalogue";
import { cameraTracks, fakeCamera, watchCameraStreams } from "./support/camera";
import { expect, openFromList, test } from "./support/open_count";
import { signIn } from "./support/session";
import { barcodeVideo } from "./support/y4m";

// A Code 128 symbol of the second catalogue product, above the aiming frame (which spans
// x 71..569, y 133..347 of the 640x480 picture in the 360x200 box), held in view all along.
const outsideBarcode = catalogueBarcode(2);
const video = barcodeVideo("code128-outside-frame", [
  { symbols: [{ bcid: "code128", text: outsideBarcode, x: 200, y: 66, scale: 2, height: 8 }], seconds: 4 },
]);

test.use(fakeCamera(video));

test.describe("the camera", () => {
  test("reads a barcode outside the aiming frame, with the decoder from the app's own assets", async ({
    page,
    store,
  }) => {
    const product = store.products.find((p) => p.barcode === outsideBarcode)!;
    const requests: string[] = [];
    page.on("request", (r) => requests.push(r.url()));
    const list = await signIn(page, store);
    await expect(list.card("Davam edir")).toBeVisible();
    // * nothing of the decoder is fetched before a count is opened
    expect(requests.filter((url) => /zxing|\.wasm|ponyfill/.test(url))).toEqual([]);

    const { count } = await openFromList(page, store, "draft");
    await expect(count.video).toBeVisible();
    await expect(count.video).toHaveCSS("object-fit", "cover");
    await expect(count.line(product.name)).toContainText("1.0", { timeout: 15_000 });
    await expect(count.banner).toContainText(`✓ ${product.name}`);

    const origin = new URL(page.url()).origin;
    const wasm = requests.filter((url) => url.endsWith(".wasm"));
    // * the wasm (when the platform has no detector of its own) comes from the app's origin
    if (!(await page.evaluate(() => "BarcodeDetector" in window))) expect(wasm.length).toBeGreaterThan(0);
    for (const url of wasm) expect(new URL(url).origin).toBe(origin);
    expect(requests.filter((url) => !/^http:\/\/([a-z0-9-]+\.)?localhost(:\d+)?\//.test(url))).toEqual([]);
  });
});

test.describe("a closed count", () => {
  test("never opens the camera", async ({ page, openCount }) => {
    await watchCameraStreams(page);
    const { count } = await openCount("closed");
    await expect(page.getByRole("listitem").first()).toBeVisible();
    await expect(count.video).toHaveCount(0);
    await expect(count.close).toHaveCount(0);
    expect(await cameraTracks(page)).toEqual({ streams: 0, live: 0 });
  });
});
