import { backOffice } from "./support/back_office";
import { expect, test } from "./support/fixtures";
import { CountPage } from "./support/pages_counting";
import { signIn } from "./support/session";

// No fake camera here: the browser has no camera to give, or refuses it.
test.describe("without a camera", () => {
  test("the box says so and typed barcodes still work", async ({ page }) => {
    const store = await backOffice.createStore();
    const product = store.products[2];
    const list = await signIn(page, store);
    await list.card("Davam edir").click();
    const count = new CountPage(page);
    await expect(page.getByText(/^(Kamera əlçatan deyil|Kameraya icazə verilməyib)$/)).toBeVisible();
    await count.typeBarcode(product.barcode, "", product.name, "1.0");
    await expect(count.banner).toContainText(`✓ ${product.name}`);
  });
});
