import type { Page, TestInfo } from "@playwright/test";
import { catalogueBarcode } from "../demo-server/catalogue.ts";
import { backOffice, type ProductSeed } from "./support/back_office";
import { expect, test } from "./support/fixtures";
import { contrast, covered, keepScreenshot, lookAt, type LayoutReport } from "./support/layout";
import { OnboardingPage } from "./support/pages_auth";
import { CountPage, CountsListPage, messages } from "./support/pages_counting";
import { enrol } from "./support/session";

// Every screen walked as a person would, at the widths of small, common and large handhelds and on
// a desktop window: no text out of its box, none cut without an ellipsis, none on top of another,
// no control off the screen. Screenshots of the counts list and the count screen stay in the test's
// output for a person to look at.

/** Bad input: 300 characters with blanks, and 300 without any. */
const spaced = "Mərkəzi paylama anbarı Sumqayıt yolu ".repeat(9).slice(0, 300).trim();
const solid = "Soyuducuanbarı".repeat(22).slice(0, 300);

const products: ProductSeed[] = [
  { barcode: catalogueBarcode(1), name: "Çörək (ağ, 500 q)", stock: 40, salePrice: 0.7 },
  { barcode: catalogueBarcode(2), name: "Süd 2,5% (1 l)", stock: 24, salePrice: 1.65 },
  { barcode: catalogueBarcode(3), name: "Tərxun limonadı (0,5 l)", stock: 48, salePrice: 1.1 },
  { barcode: catalogueBarcode(4), name: "Kəsmik (250 q)", stock: 12, salePrice: 12.75 },
  { barcode: catalogueBarcode(5), name: "Ağ pendir (kq)", stock: 6.5, salePrice: 1234.5 },
  { barcode: catalogueBarcode(6), name: spaced, stock: 3, salePrice: 2.2 },
  { barcode: catalogueBarcode(7), name: solid, stock: 3, salePrice: 2.2 },
  // The closed count's lines.
  { barcode: catalogueBarcode(8), name: "Düyü (1 kq)", stock: 25, salePrice: 3.2 },
  { barcode: catalogueBarcode(9), name: "Qarabaşaq (1 kq)", stock: 14, salePrice: 2.8 },
  { barcode: catalogueBarcode(10), name: "Makaron (500 q)", stock: 36, salePrice: 1.35 },
  { barcode: catalogueBarcode(11), name: "Günəbaxan yağı (1 l)", stock: 19, salePrice: 3.95 },
];

/** A real service domain is longer than the demo's. */
const longDomain = "sayim.example-retail-services.az";

/** Texts that are bad input and so may be cut with an ellipsis or broken anywhere. */
const badInput = (text: string) => [spaced, solid].some((long) => text.includes(long.slice(0, 12)));

/**
 * Besides bad input, only a product's name may be cut with an ellipsis: a line's title is one line
 * by design, and the narrowest screens leave it less room than some names need. Every other text
 * stays whole.
 */
const mayBeCut = (text: string) =>
  badInput(text) || products.some((product) => text === product.name || text === `✓ ${product.name}`);

const widths = [
  { name: "320", use: { viewport: { width: 320, height: 640 } } },
  { name: "360", use: { viewport: { width: 360, height: 740 } } },
  { name: "412", use: { viewport: { width: 412, height: 892 } } },
  {
    name: "1280",
    use: { viewport: { width: 1280, height: 800 }, isMobile: false, hasTouch: false, deviceScaleFactor: 1 },
  },
];

/** Fails on what the look found; `where` names the screen in the message. */
function expectWhole(report: LayoutReport, where: string) {
  expect.soft(report.faults, `layout faults on ${where}`).toEqual([]);
  expect
    .soft(
      report.ellipsized.filter((text) => !mayBeCut(text)),
      `texts cut on ${where}`,
    )
    .toEqual([]);
  expect
    .soft(
      // A word longer than its line breaks: bad input, or a long domain's part beside the address.
      report.broken.filter((word) => !badInput(word) && !longDomain.includes(word)),
      `words broken across lines on ${where}`,
    )
    .toEqual([]);
}

async function check(page: Page, where: string, options?: Parameters<typeof lookAt>[1]) {
  expectWhole(await lookAt(page, options), where);
}

/** The waiting-scans badge: legible over the blue bar, not dimmed, at least as clear as the title. */
async function expectLegibleBadge(page: Page) {
  const badge = page.locator(".scan-close-badge");
  await expect(badge).toBeVisible();
  const look = await badge.evaluate((element) => {
    let opacity = 1;
    for (
      let at: Element | null = element;
      at;
      at = at.parentElement ?? (at.getRootNode() as ShadowRoot).host ?? null
    )
      opacity *= Number(getComputedStyle(at).opacity);
    const style = getComputedStyle(element);
    const title = document.querySelector(".velbo-page:not(.velbo-page-covered) ion-title")!;
    return {
      opacity,
      color: style.color,
      background: style.backgroundColor,
      size: parseFloat(style.fontSize),
      weight: Number(style.fontWeight),
      titleColor: getComputedStyle(title).color,
      bar: getComputedStyle(document.documentElement).getPropertyValue("--velbo-brand").trim(),
    };
  });
  const hex = look.bar.replace("#", "");
  const bar = `rgb(${[0, 2, 4].map((at) => parseInt(hex.slice(at, at + 2), 16)).join(", ")})`;
  expect.soft(look.opacity).toBe(1);
  expect.soft(look.background).toMatch(/^rgb\(/);
  const badgeContrast = contrast(look.color, look.background);
  expect.soft(badgeContrast).toBeGreaterThanOrEqual(4.5);
  expect.soft(badgeContrast).toBeGreaterThanOrEqual(contrast(look.titleColor, bar));
  expect.soft(look.size).toBeGreaterThanOrEqual(16);
  expect.soft(look.weight).toBeGreaterThanOrEqual(700);
}

async function walk(page: Page, testInfo: TestInfo, width: string) {
  const store = await backOffice.createStore({
    anbars: ["Əsas anbar", spaced, solid],
    products,
    userName: solid,
  });
  const shot = (name: string) => keepScreenshot(page, testInfo, `${name}-${width}`);

  // # enrolment: empty, refused, and with a long service domain beside the address
  await page.goto("/");
  const onboarding = new OnboardingPage(page);
  await expect(onboarding.heading).toBeVisible();
  await check(page, "the enrolment screen");
  await onboarding.enrol(store.subdomain, "XXXX-XXXX-XXXX");
  await expect(onboarding.errorBox).toBeVisible();
  await check(page, "the enrolment screen with its error");
  await page.goto("/");
  await expect(onboarding.heading).toBeVisible();
  // As the app draws its suffix for such a domain: a place to break after each dot.
  await page.locator(".onboarding-suffix").evaluate((suffix, domain) => {
    suffix.replaceChildren(
      ...`.${domain}`
        .split(/(?<=\.)(?=.)/)
        .flatMap((part, index) => [
          ...(index > 0 ? [document.createElement("wbr")] : []),
          document.createTextNode(part),
        ]),
    );
  }, longDomain);
  await check(page, "the enrolment screen with a long service domain");
  await shot("enrolment-long-domain");
  const label = await page
    .locator(".onboarding-field")
    .first()
    .locator(".label-text")
    .evaluate((text) => ({ whole: text.scrollWidth <= text.clientWidth, text: text.textContent }));
  expect.soft(label).toEqual({ whole: true, text: "Magaza ünvanı" });

  // # sign-in: empty, and after a wrong PIN
  const login = await enrol(page, store);
  await check(page, "the sign-in screen");
  await login.tap("000000");
  await expect(login.message).toBeVisible();
  await check(page, "the sign-in screen with its error");
  await login.tap(store.pin);
  const list = new CountsListPage(page);
  await expect(list.title).toBeVisible();
  await expect(list.card(store.anbars[0].name)).toHaveCount(1);

  // # the counts list, and the dialog of a new count
  await check(page, "the counts list", { floating: [".audits-fab"] });
  await list.newCount.click();
  await expect(page.getByRole("dialog")).toBeVisible();
  await check(page, "the warehouse dialog", { layer: ".velbo-dialog" });
  await page.getByRole("dialog").getByRole("button", { name: "Əsas anbar", exact: true }).click();

  // # a new count, named as the open one of the same warehouse and day but for its end
  const count = new CountPage(page);
  await expect(count.empty).toBeVisible();
  await check(page, "a new count");
  await count.typeBarcode(products[0].barcode, "4", products[0].name, "4.0");
  for (const product of products.slice(2, 7)) {
    await count.typeBarcode(product.barcode, "2,5", product.name.slice(0, 20), "2.5");
  }
  await expect(messages(page)).toBeEmpty();
  await check(page, "a count with lines and the last result");

  // # scans kept on the handset while the network is away
  await page.context().setOffline(true);
  const waiting = page.getByRole("img", { name: "Göndərilməyi gözləyir" });
  // A press during the last scan's cool-down does nothing, by design.
  await expect(async () => {
    if ((await waiting.count()) === 0) await count.scanTyped(products[1].barcode, "3");
    await expect(waiting).toHaveCount(1, { timeout: 1000 });
  }).toPass({ timeout: 15_000 });
  await expect(count.page.getByRole("button", { name: /skan göndərilməyib/ })).toBeVisible();
  await expectLegibleBadge(page);
  await expect(messages(page)).toBeEmpty({ timeout: 10_000 });
  await check(page, "a count with a waiting scan");
  await shot("count-waiting");
  await page.getByRole("button", { name: /skan göndərilməyib/ }).click();
  await expect(messages(page)).not.toBeEmpty();
  await check(page, "the refusal to close with waiting scans", { floating: [] });
  await page.context().setOffline(false);
  await expect(page.getByRole("img", { name: "Göndərilməyi gözləyir" })).toHaveCount(0);
  await expect(messages(page)).toBeEmpty({ timeout: 10_000 });
  await count.close.click();
  await expect(page.getByRole("dialog")).toBeVisible();
  await check(page, "the closing dialog", { layer: ".velbo-dialog" });
  await page.getByRole("dialog").getByRole("button", { name: "Ləğv" }).click();
  await check(page, "an open count");
  await shot("count-open");

  // # the list again: two counts of one warehouse and day, told apart
  await page.getByRole("button", { name: "Back" }).click();
  await expect(list.title).toBeVisible();
  await expect(list.card("Əsas anbar")).toHaveCount(2);
  await check(page, "the counts list with two counts of one day", { floating: [".audits-fab"] });
  await shot("counts-list");
  const fab = (await list.newCount.boundingBox())!;
  await page.locator("ion-content").evaluate(async (content) => {
    await (content as HTMLElement & { scrollToBottom(ms: number): Promise<void> }).scrollToBottom(0);
  });
  const lastCard = (await page.locator(".audits-item").last().boundingBox())!;
  expect(lastCard.y + lastCard.height, "the last card clears the floating button").toBeLessThanOrEqual(fab.y);

  // # without a network: the list and a count from what the handset kept, with a note above them
  await page.context().setOffline(true);
  const note = page.getByRole("status").filter({ hasText: "Şəbəkə yoxdur — son məlumat" });
  await list.refresh.click();
  await expect(note).toBeVisible();
  await check(page, "the counts list kept on the handset", { floating: [".audits-fab"] });
  await shot("counts-list-offline");
  await list.card("Əsas anbar").first().click();
  await expect(note).toBeVisible();
  await expect(page.locator(".scan-row").first()).toBeVisible();
  await check(page, "a count kept on the handset");
  await shot("count-offline");
  await page.getByRole("button", { name: "Back" }).click();
  await page.context().setOffline(false);
  await list.refresh.click();
  await expect(note).toHaveCount(0);
  await expect(list.card("Əsas anbar")).toHaveCount(2);

  // # the closed count, read-only
  await list.card(solid.slice(0, 20)).click();
  await expect(page.locator(".scan-row").first()).toBeVisible();
  await check(page, "a closed count");
  // * a name too long for the bar is cut in its middle: its day, at the end, stays in view
  const title = page.locator(".velbo-page:not(.velbo-page-covered) .velbo-title-text");
  await expect(title).toHaveText(/^Soyuducu\S*… — \d\d\.\d\d\.\d{4}$/);
  await shot("count-closed");
  await page.getByRole("button", { name: "Back" }).click();

  // # the profile and its two confirmations
  await page.getByRole("button", { name: "Profil" }).click();
  await expect(page.getByText("SESSIYA", { exact: true })).toBeVisible();
  await expect(page.getByText(solid, { exact: true })).toBeVisible();
  await check(page, "the profile");
  await shot("profile");
  for (const action of ["Çıxış et", "Magazanı dəyiş"]) {
    await page.getByRole("button", { name: new RegExp(`^${action}`) }).click();
    await expect(page.getByRole("dialog")).toBeVisible();
    await check(page, `the dialog of ${action}`, { layer: ".velbo-dialog" });
    await page.getByRole("dialog").getByRole("button", { name: "Ləğv" }).click();
    await expect(page.getByRole("dialog")).toHaveCount(0);
  }

  // # the session lost: the sign-in screen opens with a message, which leaves every key clear
  // The list loads again as the profile closes; sessions expired before that load is answered lose
  // the session there, and the refresh below would wait for a list that has gone.
  const reloaded = page.waitForResponse((response) => new URL(response.url()).pathname.endsWith("/audits"));
  await page.getByRole("button", { name: "Back" }).click();
  await expect(list.title).toBeVisible();
  await reloaded;
  await backOffice.expireSessions(store.subdomain);
  await list.refresh.click();
  const lost = page.locator(".velbo-message", { hasText: "Sessiyanız bağlandı" });
  await expect(lost).toBeVisible();
  await expect(page.locator(".login-key")).toHaveCount(12);
  await check(page, "the sign-in screen with a message");
  expect.soft(await covered(page, ".velbo-message", ".login-key"), "keys under the message").toEqual([]);
  await shot("sign-in-message");
}

for (const { name, use } of widths) {
  test.describe(`at ${name} px`, () => {
    test.use(use);

    test("every screen shows its texts whole, inside their boxes, none over another", async ({
      page,
    }, testInfo) => {
      test.slow();
      await walk(page, testInfo, name);
    });
  });
}
