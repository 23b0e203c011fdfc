import type { Locator, Page } from "@playwright/test";
import { catalogueBarcode } from "../demo-server/catalogue.ts";
import { backOffice, type ProductSeed } from "./support/back_office";
import { expect, test } from "./support/open_count";
import { CountsListPage, messages } from "./support/pages_counting";

// A count looked over before it is closed: a line found by a part of its name or barcode, the lines
// whose count differs from the stock, the barcodes the server refused kept across a restart, and
// the closing question that says what is unusual.

const products: ProductSeed[] = [
  { barcode: catalogueBarcode(1), name: "Çay Şəki 100q", stock: 5, salePrice: 2.4 },
  { barcode: catalogueBarcode(2), name: "Qəhvə Jacobs", stock: 10, salePrice: 7.9 },
  { barcode: catalogueBarcode(3), name: "Süd 2,5% (1 l)", stock: 24, salePrice: 1.65 },
];
const [cay, qehve, sud] = products;

test.use({ storeOptions: { products } });
/** A barcode no product of the store has. */
const unknown = "4760123099991";
const unknownText = "Bu barkodla məhsul tapılmadı";

function rows(page: Page): Locator {
  return page.getByRole("listitem");
}

/** The rows shown, top to bottom, by the names they show. */
async function expectRows(page: Page, names: string[]): Promise<void> {
  await expect(rows(page)).toHaveCount(names.length);
  await expect(rows(page)).toContainText(names);
}

function filter(page: Page, label: string): Locator {
  return page
    .getByRole("group", { name: "Sətirlər" })
    .getByRole("button", { name: new RegExp(`^${label} `) });
}

test("a count is searched, its differences and refused barcodes reviewed across a restart, and closed", async ({
  page,
  store,
  openCount,
}) => {
  const { audit, count } = await openCount("new");
  const search = page.getByLabel("Sətirlərdə axtar");

  // # three products counted, one as on record and two off it, and a barcode the store does not know
  await count.typeBarcode(cay.barcode, "5", cay.name, "5.0");
  await count.typeBarcode(qehve.barcode, "4", qehve.name, "4.0");
  await count.typeBarcode(sud.barcode, "25", sud.name, "25.0");
  await expect(async () => {
    await count.scanTyped(unknown, "3");
    await expect(messages(page).getByText(unknownText)).toBeVisible({ timeout: 1000 });
  }).toPass({ timeout: 15_000 });

  // * each filter with its number
  await expect(filter(page, "Hamısı")).toHaveText("Hamısı3");
  await expect(filter(page, "Fərqli")).toHaveText("Fərqli2");
  await expect(filter(page, "Naməlum")).toHaveText("Naməlum1");

  // # searched without the Azerbaijani letters, then by a run of a barcode's digits
  await search.fill("cay seki");
  await expectRows(page, [cay.name]);
  await search.fill(qehve.barcode.slice(-4));
  await expectRows(page, [qehve.name]);
  await search.fill("x".repeat(500));
  await expect(page.getByText("Heç nə tapılmadı")).toBeVisible();
  await page.getByRole("button", { name: "Təmizlə" }).click();
  await expect(search).toHaveValue("");
  await expect(rows(page)).toHaveCount(3);

  // * the differences, the largest first
  await filter(page, "Fərqli").click();
  await expect(filter(page, "Fərqli")).toHaveAttribute("aria-pressed", "true");
  await expectRows(page, [qehve.name, sud.name]);

  // # the app started again
  await page.reload();
  const list = new CountsListPage(page);
  await list.card(audit.name).click();
  await expect(count.close).toBeVisible();
  await expect(rows(page)).toHaveCount(3);

  // * the refused barcode is still kept, with the server's message and the product counted before it
  await filter(page, "Naməlum").click();
  const refused = rows(page).filter({ hasText: unknown });
  await expect(refused).toContainText(unknownText);
  await expect(refused).toContainText(`Əvvəlki: ${sud.name}`);
  await expect(refused).toContainText("3.0");

  // # closing asked for, and the differences looked at first
  await filter(page, "Hamısı").click();
  await count.close.click();
  const dialog = page.getByRole("dialog");
  await expect(dialog).toContainText(
    "3 məhsul qeydə alındı. Bağladıqdan sonra stoklar yenilənəcək və geri qayıdış mümkün olmayacaq. Davam?",
  );
  await expect(dialog).toContainText("Fərqli: 2 sətir · Naməlum: 1 barkod");
  await dialog.getByRole("button", { name: "Fərqlərə bax" }).click();
  await expect(dialog).toHaveCount(0);
  await expect(filter(page, "Fərqli")).toHaveAttribute("aria-pressed", "true");
  await expectRows(page, [qehve.name, sud.name]);

  // # the refused barcode dismissed
  await filter(page, "Naməlum").click();
  await refused.getByRole("button", { name: "Sil" }).click();
  await expect(filter(page, "Naməlum")).toHaveText("Naməlum0");

  // * the dialog follows, and closing closes the count on the server
  await count.close.click();
  await expect(dialog).toContainText("Fərqli: 2 sətir · Naməlum: 0 barkod");
  await dialog.getByRole("button", { name: "Bağla" }).click();
  await expect(list.newCount).toBeVisible();
  await expect
    .poll(
      async () =>
        (await backOffice.storeState(store.subdomain)).audits.find((a) => a.name === audit.name)?.status,
    )
    .not.toBe("draft");
});

test("a refused barcode tried again goes to the server with its amount, and stays listed once when refused again", async ({
  page,
  store,
  openCount,
}) => {
  const { count } = await openCount("new");
  await expect(async () => {
    await count.scanTyped(unknown, "7");
    await expect(messages(page).getByText(unknownText)).toBeVisible({ timeout: 1000 });
  }).toPass({ timeout: 15_000 });
  const sent = async () =>
    (await backOffice.storeState(store.subdomain)).requests.filter(
      (r) => r.method === "POST" && r.path.endsWith("/scan"),
    ).length;
  const before = await sent();
  await filter(page, "Naməlum").click();
  await rows(page).getByRole("button", { name: "Yenidən göndər" }).click();
  await expect.poll(sent).toBe(before + 1);
  await expect(rows(page)).toHaveCount(1);
  await expect(rows(page)).toContainText("7.0");
  await expect(filter(page, "Naməlum")).toHaveText("Naməlum1");
});
