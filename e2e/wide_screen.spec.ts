/*
 * Measures the rendered boxes of the counts list and the count screen at two window sizes. The
 * desktop group overrides the device settings and checks limits and centring; the last test keeps
 * the configured handheld and expects exact figures.
 */
import type { Locator } from "@playwright/test";
import { backOffice } from "./support/back_office";
import { expect, openFromList, test } from "./support/open_count";
import { signIn } from "./support/session";

// A desktop window, and the handheld's screen for comparison: the content keeps a column of at
// most 640 px, the camera box its phone shape.

const desktop = {
  viewport: { width: 1280, height: 800 },
  isMobile: false,
  hasTouch: false,
  deviceScaleFactor: 1,
};

/**
 * Measures once, without retrying, and fails for an element that is not visible, so wait for the
 * screen first.
 */
async function box(locator: Locator) {
  const found = await locator.boundingBox();
  expect(found).not.toBeNull();
  return found!;
}

test.describe("on a desktop window", () => {
  test.use(desktop);

  test("the counts list and the count screen keep a centred column, the camera box its shape", async ({
    page,
    store,
  }) => {
    const list = await signIn(page, store);
    const audit = await backOffice.openAudit(store.subdomain);
    const card = await box(list.card(audit.name));
    expect(card.width).toBeLessThanOrEqual(640);
    // The middle of a 1280 px window is 640; 2 px are left for rounding.
    expect(Math.abs(card.x + card.width / 2 - 640)).toBeLessThan(2);
    // The button for a new count sits at the column's corner, not the window's.
    expect((await box(list.newCount)).x + (await box(list.newCount)).width).toBeLessThanOrEqual(960);

    const { count } = await openFromList(page, store, "draft");
    await expect(count.barcode).toBeVisible();
    for (const field of [count.amount, count.barcode]) expect((await box(field)).width).toBeLessThan(640);
    // The line is found by product name, so the audit's barcodes are matched to the store's
    // products first.
    const line = count.line(
      store.products.find((p) => audit.lines.some((l) => l.barcode === p.barcode))!.name,
    );
    expect((await box(line)).width).toBeLessThanOrEqual(640);
    const camera = await box(page.locator(".scan-camera"));
    expect(camera.width).toBeLessThan(640);
    // One decimal place allows less than 0.05 either side of 1.8, the ratio of the handheld's 360
    // by 200.
    expect(camera.width / camera.height).toBeCloseTo(9 / 5, 1);
  });
});

test("on the handheld the column and the camera box fill the width, as before", async ({
  page,
  openCount,
}) => {
  const { count } = await openCount("draft");
  await expect(count.barcode).toBeVisible();
  const camera = await box(page.locator(".scan-camera"));
  expect([camera.x, camera.width, camera.height]).toEqual([0, 360, 200]);
});
