import type { Locator, Page } from "@playwright/test";
import { expect, test } from "./support/open_count";
import { CountPage, messages, serverLines, waitingRows } from "./support/pages_counting";

// "Geri al": the last scan and a removed line taken back, with the network and without it.

function undo(where: Locator): Locator {
  return where.getByRole("button", { name: "Geri al" });
}

function removalNotice(page: Page): Locator {
  return page.getByRole("status").filter({ hasText: "Sətir silindi" });
}

/** Types a scan once the cool-down of the one before is over: the press is repeated until the banner shows it. */
async function scanShown(count: CountPage, code: string, amount: string, banner: Locator, text: string) {
  await expect(async () => {
    if (!(await banner.getByText(text).isVisible())) await count.scanTyped(code, amount);
    await expect(banner.getByText(text)).toBeVisible({ timeout: 1000 });
  }).toPass({ timeout: 15_000 });
}

test("takes back a scan that changed a line, one that made a line, and a removal, each once", async ({
  page,
  store,
  openCount,
}) => {
  const [a, b] = store.products;
  const { audit, count } = await openCount("new");
  await count.typeBarcode(a.barcode, "3", a.name, "3.0");

  // # a wrong amount over the line: the banner says what it replaced
  await scanShown(count, a.barcode, "5", count.banner, "Cəm sayılan: 5.0 (əvvəl 3.0)");
  await undo(count.banner).click();
  await expect(count.line(a.name).getByText("3.0", { exact: true })).toBeVisible();
  await expect(messages(page)).toHaveText("Skan geri alındı");
  expect(await serverLines(store, audit.id)).toEqual([[a.barcode, 3]]);
  // * nothing more to take back: the banner offers no undo
  await expect(undo(count.banner)).toHaveCount(0);

  // # a scan that made a line
  await count.typeBarcode(b.barcode, "2", b.name, "2.0");
  await undo(count.banner).click();
  await expect(count.line(b.name)).toHaveCount(0);
  expect(await serverLines(store, audit.id)).toEqual([[a.barcode, 3]]);

  // # a line removed, and put back in the few seconds it is offered
  await count.line(a.name).getByRole("button", { name: "Sil" }).click();
  await expect(count.line(a.name)).toHaveCount(0);
  await undo(removalNotice(page)).click();
  await expect(count.line(a.name).getByText("3.0", { exact: true })).toBeVisible();
  await expect(removalNotice(page)).toHaveCount(0);
  expect(await serverLines(store, audit.id)).toEqual([[a.barcode, 3]]);
});

test("without a network: a waiting scan and a waiting removal taken back are never sent", async ({
  page,
  context,
  store,
  openCount,
}) => {
  const [a, b] = store.products;
  const { audit, count } = await openCount("new");
  await count.typeBarcode(a.barcode, "3", a.name, "3.0");

  await context.setOffline(true);
  // # a scan kept: the banner shows it waiting, with the product's name the earlier reply gave
  const kept = page.getByRole("status").filter({ hasText: "Şəbəkə gələndə göndəriləcək" });
  await scanShown(count, a.barcode, "7", kept, "Miqdar: 7.0");
  await expect(kept).toContainText(a.name);
  await expect(waitingRows(page)).toHaveCount(1);
  await expect(waitingRows(page).first()).toContainText(a.name);
  await undo(kept).click();
  await expect(waitingRows(page)).toHaveCount(0);
  await expect(count.close).toHaveAccessibleName("Sayımı bağla");

  // # a removal kept, then taken back: the line stands again
  await count.line(a.name).getByRole("button", { name: "Sil" }).click();
  await expect(count.line(a.name)).toHaveCount(0);
  await expect(count.close).toHaveAccessibleName("Sayımı bağla — 1 skan göndərilməyib");
  await undo(removalNotice(page)).click();
  await expect(count.line(a.name).getByText("3.0", { exact: true })).toBeVisible();
  await expect(count.close).toHaveAccessibleName("Sayımı bağla");

  // # the network is back; a scan made now goes out, and nothing taken back went before it
  await context.setOffline(false);
  await count.typeBarcode(b.barcode, "1", b.name, "1.0");
  expect(await serverLines(store, audit.id)).toEqual(
    [
      [a.barcode, 3],
      [b.barcode, 1],
    ].sort() as [string, number][],
  );
});
