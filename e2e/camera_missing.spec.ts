import { expect, test } from "./support/open_count";

// No fake camera here: the browser has no camera to give, or refuses it.
test.describe("without a camera", () => {
  test("the box says so and typed barcodes still work", async ({ page, store, openCount }) => {
    const product = store.products[2];
    const { count } = await openCount();
    await expect(page.getByText(/^(Kamera əlçatan deyil|Kameraya icazə verilməyib)$/)).toBeVisible();
    await count.typeBarcode(product.barcode, "", product.name, "1.0");
    await expect(count.banner).toContainText(`✓ ${product.name}`);
  });
});
