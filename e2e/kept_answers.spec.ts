import type { Page } from "@playwright/test";
import { backOffice } from "./support/back_office";
import { closingOfflineText, newCountOfflineText, noNetworkText } from "./support/faults";
import { expect, test } from "./support/open_count";
import { LoginPage, OnboardingPage } from "./support/pages_auth";
import { CountPage, CountsListPage, messages } from "./support/pages_counting";
import { signIn } from "./support/session";

// The last answers kept on the handset: shown, marked as not current, when the network fails,
// and replaced by the server's by themselves once it is back.

const staleNote = /^Şəbəkə yoxdur — son məlumat \d\d:\d\d$/;
/** Words of an engine's own failures, which no screen may show. */
const engineWords =
  /TypeError|SyntaxError|RangeError|Failed to fetch|NetworkError|Load failed|Exception: (?!Sessiya)/;

async function workerReady(page: Page): Promise<void> {
  await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
}

/** Fails at once if any text on the page reads like an engine's failure. */
async function expectNoEngineText(page: Page): Promise<void> {
  expect(await page.locator("body").innerText()).not.toMatch(engineWords);
}

test("a restart without network shows the kept counts and a kept count that takes a scan; the list is current again by itself once the network is back", async ({
  page,
  context,
  store,
  openCount,
}) => {
  // # open the count once, so that its lines are kept, and go back
  const { list, count, audit: open } = await openCount("draft");
  const fresh = store.products.find(
    (product) => !open.lines.some((line) => line.barcode === product.barcode),
  )!;
  await expect(count.close).toBeVisible();
  const firstLine = open.lines[0];
  await expect(page.getByRole("listitem").filter({ hasText: firstLine.barcode })).toBeVisible();
  await page.getByRole("button", { name: "Back" }).click();
  await expect(list.card(open.name)).toContainText(`${open.lines.length} məhsul`);
  await workerReady(page);

  // # the network goes, and the app is started again
  await context.setOffline(true);
  await page.reload();
  // * the kept list, marked with the time of its answer
  await expect(page.getByRole("status").filter({ hasText: "Şəbəkə yoxdur" })).toHaveText(staleNote);
  await expect(list.card(open.name)).toContainText(`${open.lines.length} məhsul`);
  await expectNoEngineText(page);

  // # the kept count opens with its kept lines and takes a scan into the outbox
  await list.card(open.name).click();
  await expect(count.close).toBeVisible();
  await expect(page.getByRole("status").filter({ hasText: "Şəbəkə yoxdur" })).toHaveText(staleNote);
  await expect(page.getByRole("listitem").filter({ hasText: firstLine.barcode })).toBeVisible();
  await count.scanTyped(fresh.barcode, "4");
  const waiting = page
    .getByRole("listitem")
    .filter({ has: page.getByRole("img", { name: "Göndərilməyi gözləyir" }) });
  await expect(waiting).toHaveCount(1);
  // * closing says it needs the network (here the waiting scan says it first)
  await count.close.click();
  await expect(messages(page).getByText("Sayımı bağlamaq olmaz: 1 skan hələ göndərilməyib")).toBeVisible();
  await expectNoEngineText(page);

  // # back to the kept list: the count is marked with its waiting scan
  await page.getByRole("button", { name: "Back" }).click();
  await expect(list.card(open.name)).toContainText("1 skan göndərilməyib");
  // * a new count says it needs the network
  await list.newCount.click();
  await expect(messages(page).getByText(newCountOfflineText)).toBeVisible();

  // # the network is back: no tap
  await context.setOffline(false);
  // * the scan reaches the server, and the list shows the server's line count, current again
  await expect(list.card(open.name)).toContainText(`${open.lines.length + 1} məhsul`, { timeout: 15_000 });
  await expect(list.card(open.name)).not.toContainText("skan göndərilməyib");
  await expect(page.getByRole("status").filter({ hasText: "Şəbəkə yoxdur" })).toHaveCount(0);
  const server = (await backOffice.storeState(store.subdomain)).audits.find((a) => a.id === open.id)!;
  expect(server.lines.find((l) => l.barcode === fresh.barcode)?.amount).toBe(4);
});

test("with the network off, every screen says so in the app's words", async ({ page, context }) => {
  const store = await backOffice.createStore();
  await page.goto("/");
  await workerReady(page);
  await context.setOffline(true);
  // # enrolment
  const onboarding = new OnboardingPage(page);
  await onboarding.enrol(store.subdomain, store.deviceToken);
  await expect(onboarding.errorBox).toHaveText(noNetworkText);
  await expectNoEngineText(page);
  await context.setOffline(false);
  await onboarding.enrol(store.subdomain, store.deviceToken);
  // # sign-in
  const login = new LoginPage(page);
  await expect(login.title).toBeVisible();
  await context.setOffline(true);
  await login.tap(store.pin);
  await expect(login.message).toHaveText(noNetworkText);
  await expectNoEngineText(page);
  await context.setOffline(false);
  await login.tap(store.pin);
  const list = new CountsListPage(page);
  await expect(list.title).toBeVisible();
  await expect(page.locator("#root").getByLabel("Yüklənir")).toHaveCount(0);
  // # a count opened before, whose line is then removed with the network off
  const open = await backOffice.openAudit(store.subdomain);
  await list.card(open.name).click();
  const count = new CountPage(page);
  const row = page.getByRole("listitem").filter({ hasText: open.lines[0].barcode });
  await expect(row).toBeVisible();
  await context.setOffline(true);
  await count.close.click();
  await page.getByRole("dialog").getByRole("button", { name: "Bağla" }).click();
  await expect(messages(page).getByText(closingOfflineText)).toBeVisible();
  // The removal waits in the outbox; the line goes at once.
  await row.getByRole("button", { name: "Sil" }).click();
  await expect(row).toHaveCount(0);
  await expectNoEngineText(page);
  // # the list with nothing kept for it: the readable failure, mended by itself once the network is back
  await page.evaluate(() => indexedDB.deleteDatabase("velbo-kept"));
  await page.getByRole("button", { name: "Back" }).click();
  await expect(page.locator(".audits-error")).toHaveText(noNetworkText);
  await expectNoEngineText(page);
  await context.setOffline(false);
  await expect(list.card(open.name)).toBeVisible({ timeout: 15_000 });
  // What waited is sent once the network is back.
  await expect
    .poll(async () => (await backOffice.openAudit(store.subdomain)).lines.map((line) => line.barcode))
    .not.toContain(open.lines[0].barcode);
});

test("a count never opened on this handset, opened without a network, says so and never looks empty; it shows its lines by itself once the network is back", async ({
  page,
  context,
}) => {
  const store = await backOffice.createStore();
  const audits = (await backOffice.storeState(store.subdomain)).audits;
  const list = await signIn(page, store);
  // The count screen's code is loaded when it opens: offline, from the service worker, which serves
  // the page from its next load on.
  await workerReady(page);
  await page.reload();
  const count = new CountPage(page);
  const failure = page.locator(".scan-failure-text");
  const retry = page.getByRole("button", { name: "Yenilə" });
  for (const audit of [
    audits.find((a) => a.status === "draft")!,
    audits.find((a) => a.status !== "draft")!,
  ]) {
    await expect(list.card(audit.name)).toBeVisible();
    // # the network goes, and a count whose lines were never fetched is opened
    await context.setOffline(true);
    await list.card(audit.name).click();
    // * the failure in the app's words with "Yenilə", and nothing of an empty count to scan into
    await expect(failure).toHaveText(noNetworkText);
    await expect(retry).toBeVisible();
    await expect(count.empty).toHaveCount(0);
    for (const control of [count.amount, count.barcode, count.close, count.video])
      await expect(control).toHaveCount(0);
    // # "Yenilə" without a network: still the failure, never the empty count
    await retry.click();
    await expect(failure).toHaveText(noNetworkText);
    await expect(count.empty).toHaveCount(0);
    await expectNoEngineText(page);
    // # the network is back: no tap
    await context.setOffline(false);
    // * the lines, and for the open count the scan panel
    await expect(page.getByRole("listitem").filter({ hasText: audit.lines[0].barcode })).toBeVisible({
      timeout: 15_000,
    });
    await expect(failure).toHaveCount(0);
    await expect(count.barcode).toHaveCount(audit.status === "draft" ? 1 : 0);
    await page.getByRole("button", { name: "Back" }).click();
  }
});
