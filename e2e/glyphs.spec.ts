import { expect, test } from "./support/open_count";
import { OnboardingPage } from "./support/pages_auth";

// This machine's fonts have no manat sign: without the app's own glyph it shows as a box.

test("the manat sign after a price is drawn with a real glyph, not the missing-glyph box", async ({
  store,
  openCount,
}) => {
  const { count, audit } = await openCount("draft");
  const product = store.products.find((p) => audit.lines.some((l) => l.barcode === p.barcode))!;
  const price = count.line(product.name).getByText(/ ₼$/);
  await expect(price).toBeVisible();
  // The same font as the price, at a size where a box and a glyph cannot be mistaken.
  const widths = await price.evaluate(async (element) => {
    const font = getComputedStyle(element).fontFamily;
    const width = (text: string) => {
      const span = document.createElement("span");
      span.style.cssText = `font-family: ${font}; font-size: 48px; position: absolute; white-space: pre`;
      span.textContent = text;
      document.body.append(span);
      return span;
    };
    const manat = width("\u20bc");
    const missing = width("\ue000");
    await document.fonts.ready;
    const result = [manat, missing].map((span) => span.getBoundingClientRect().width);
    manat.remove();
    missing.remove();
    return result;
  });
  const [manat, missing] = widths as [number, number];
  expect(Math.abs(manat - missing) / missing).toBeGreaterThan(0.1);
});

test("the glyph font is not fetched by a screen without any of its characters", async ({ page }) => {
  const fonts: string[] = [];
  page.on("request", (r) => {
    if (r.url().endsWith(".woff2")) fonts.push(r.url());
  });
  await page.goto("/");
  await expect(new OnboardingPage(page).heading).toBeVisible();
  await page.evaluate(() => document.fonts.ready);
  expect(fonts).toEqual([]);
});
