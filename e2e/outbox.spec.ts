import type { Request } from "@playwright/test";
import { backOffice } from "./support/back_office";
import { faultsOn } from "./support/faults";
import { expect, test } from "./support/open_count";
import { LoginPage, OnboardingPage } from "./support/pages_auth";
import { CountPage, CountsListPage, messages, serverLines, waitingRows } from "./support/pages_counting";

const keptText = "Şəbəkə yoxdur — skan saxlanıldı, şəbəkə gələndə göndəriləcək";

/**
 * Scans `code` with `amount` (typed) and waits until its product's waiting row shows that amount,
 * with `rows` waiting rows in all; a press during the cool-down does nothing, so the press is repeated.
 */
async function scanKept(count: CountPage, code: string, amount: string, rows: number): Promise<void> {
  // An empty field sends 1.
  const sent = `${amount === "" ? "1" : amount}.0`;
  const shown = waitingRows(count.page).filter({ hasText: code }).getByText(sent, { exact: true });
  await expect(async () => {
    if (!(await shown.isVisible())) await count.scanTyped(code, amount);
    await expect(shown).toBeVisible({ timeout: 1000 });
    await expect(waitingRows(count.page)).toHaveCount(rows, { timeout: 1000 });
  }).toPass({ timeout: 15_000 });
}

test("through a network cut: scans are kept and shown waiting, closing waits, and all go out in order when the network is back", async ({
  page,
  context,
  store,
  openCount,
}) => {
  const [a, b] = store.products;
  const { audit, count } = await openCount("new");

  // # the network goes
  await context.setOffline(true);
  await count.scanTyped(a.barcode, "3");
  // * the failure says the scan was kept, and its line shows it waiting
  await expect(messages(page)).toHaveText(keptText);
  await expect(waitingRows(page)).toHaveCount(1);
  await expect(waitingRows(page).first()).toContainText(`Barkod: ${a.barcode}`);
  // * its amount in the form the counted line will show once the server has it
  await expect(waitingRows(page).first().getByText("3.0", { exact: true })).toBeVisible();
  await expect(count.amount).toHaveValue("");
  await scanKept(count, b.barcode, "2", 2);
  // * a product scanned again is one row, with its last amount
  await scanKept(count, a.barcode, "5", 2);

  // * closing is refused while they wait, and the control says why
  await expect(count.close).toHaveAccessibleName("Sayımı bağla — 3 skan göndərilməyib");
  await count.close.click();
  await expect(messages(page).getByText("Sayımı bağlamaq olmaz: 3 skan hələ göndərilməyib")).toBeVisible();
  await expect(page.getByRole("dialog")).toHaveCount(0);
  expect(await serverLines(store, audit.id)).toEqual([]);

  // # the network comes back
  await context.setOffline(false);
  await expect(waitingRows(page)).toHaveCount(0);
  await expect(count.line(a.name).getByText("5.0", { exact: true })).toBeVisible();
  await expect(count.line(b.name).getByText("2.0", { exact: true })).toBeVisible();
  // * the counter's last amount of each product is the one on the server, one line each
  expect(await serverLines(store, audit.id)).toEqual(
    [
      [a.barcode, 5],
      [b.barcode, 2],
    ].sort() as [string, number][],
  );
  await expect(count.close).toHaveAccessibleName("Sayımı bağla");
  await count.close.click();
  await expect(page.getByRole("dialog").getByText("2 məhsul qeydə alındı.", { exact: false })).toBeVisible();
});

test("waiting scans survive a reload, mark their count in the list, and go out once they can", async ({
  page,
  store,
  openCount,
}) => {
  const product = store.products[2];
  const { audit, count } = await openCount("new");
  // The requests die on the handset; the page itself still loads.
  await page.route("**/scan", (route) => route.abort("internetdisconnected"));
  await count.scanTyped(product.barcode, "4");
  await expect(messages(page)).toHaveText(keptText);

  // # the app is started again while the scan waits
  await page.reload();
  const list = new CountsListPage(page);
  await expect(list.card(audit.name)).toContainText("1 skan göndərilməyib");
  await list.card(audit.name).click();
  await expect(waitingRows(page)).toHaveCount(1);
  await expect(waitingRows(page).first()).toContainText(`Barkod: ${product.barcode}`);
  expect(await serverLines(store, audit.id)).toEqual([]);

  // # the requests get through again
  await page.unroute("**/scan");
  await expect(count.line(product.name).getByText("4.0", { exact: true })).toBeVisible({ timeout: 15_000 });
  await expect(waitingRows(page)).toHaveCount(0);
  expect(await serverLines(store, audit.id)).toEqual([[product.barcode, 4]]);
  await page.getByRole("button", { name: "Back" }).click();
  await expect(list.card(audit.name)).not.toContainText("göndərilməyib");
});

test("a scan whose request is under way when the page is closed is sent at the next start", async ({
  page,
  context,
  store,
  openCount,
}) => {
  const product = store.products[2];
  const { audit, count } = await openCount("new");
  // The request leaves the page and is held on its way: no reply ever comes to this page.
  const underWay = new Promise<void>((resolve) => void page.route("**/scan", () => resolve()));
  await count.scanTyped(product.barcode, "7");
  await underWay;

  // # the counter swipes the app away before the reply
  await page.close();
  expect(await serverLines(store, audit.id)).toEqual([]);

  // # the app is started again
  const next = await context.newPage();
  await next.goto("/");
  const list = new CountsListPage(next);
  await list.card(audit.name).click();
  await expect(new CountPage(next).line(product.name).getByText("7.0", { exact: true })).toBeVisible();
  await expect(waitingRows(next)).toHaveCount(0);
  expect(await serverLines(store, audit.id)).toEqual([[product.barcode, 7]]);
  await next.close();
});

test("two tabs share one outbox: each shows the other's waiting scans, and none is sent twice or beside another", async ({
  page,
  context,
  store,
  openCount,
}) => {
  const [a, b] = store.products;
  const { audit, count } = await openCount("new");
  const other = await context.newPage();
  const errors: string[] = [];
  other.on("pageerror", (error) => errors.push(String(error)));
  await other.goto("/");
  await new CountsListPage(other).card(audit.name).click();
  const otherCount = new CountPage(other);
  await expect(otherCount.close).toBeVisible();

  // # the network goes; a scan in each tab
  await context.setOffline(true);
  await scanKept(count, a.barcode, "3", 1);
  // * each tab shows the other's waiting scans
  await expect(waitingRows(other)).toHaveCount(1);
  await scanKept(otherCount, b.barcode, "2", 2);
  await expect(waitingRows(page)).toHaveCount(2);
  await expect(count.close).toHaveAccessibleName("Sayımı bağla — 2 skan göndərilməyib");

  // # the network comes back to both tabs at once
  const sent: string[] = [];
  let underWay = 0;
  let most = 0;
  const isScan = (request: Request) => request.url().endsWith("/scan") && request.method() === "POST";
  context.on("request", (request) => {
    if (!isScan(request)) return;
    sent.push((JSON.parse(request.postData() ?? "{}") as { barcode: string }).barcode);
    most = Math.max(most, ++underWay);
  });
  const ended = (request: Request) => {
    if (isScan(request)) underWay--;
  };
  context.on("requestfinished", ended);
  context.on("requestfailed", ended);
  await context.setOffline(false);
  await expect(waitingRows(page)).toHaveCount(0);
  await expect(waitingRows(other)).toHaveCount(0);
  // * each scan went once, one request at a time, in the order made
  expect(sent).toEqual([a.barcode, b.barcode]);
  expect(most).toBe(1);
  expect(await serverLines(store, audit.id)).toEqual(
    [
      [a.barcode, 3],
      [b.barcode, 2],
    ].sort() as [string, number][],
  );
  expect(errors).toEqual([]);
  await other.close();
});

test("a connection reset after the server counted: the scan is kept, sent again, and counted once", async ({
  page,
  store,
  openCount,
}) => {
  const product = store.products[1];
  const { audit, count } = await openCount("new");
  await backOffice.setFaults(store.subdomain, faultsOn("/scan$", { resetMidBody: true, times: 1 }));
  await count.scanTyped(product.barcode, "3");
  await expect(messages(page)).toHaveText(keptText);
  await expect(count.line(product.name).getByText("3.0", { exact: true })).toBeVisible({ timeout: 10_000 });
  await expect(waitingRows(page)).toHaveCount(0);
  expect(await serverLines(store, audit.id)).toEqual([[product.barcode, 3]]);
});

test("a waiting scan the server refuses leaves the outbox and is shown with its barcode", async ({
  page,
  context,
  store,
  openCount,
}) => {
  const product = store.products[0];
  const { audit, count } = await openCount("new");
  await context.setOffline(true);
  await scanKept(count, "0000000000000", "", 1);
  await scanKept(count, product.barcode, "", 2);
  await context.setOffline(false);
  const refusal = messages(page).getByText("0000000000000: Bu barkodla məhsul tapılmadı");
  await expect(refusal).toBeVisible();
  await expect(refusal).toHaveCSS("background-color", "rgb(211, 47, 47)");
  await expect(waitingRows(page)).toHaveCount(0);
  expect(await serverLines(store, audit.id)).toEqual([[product.barcode, 1]]);
});

test("a session lost while sending keeps the scans; after the next sign-in they go out", async ({
  page,
  context,
  store,
  openCount,
}) => {
  const product = store.products[3];
  const { audit, count } = await openCount("new");
  await context.setOffline(true);
  await scanKept(count, product.barcode, "6", 1);
  await backOffice.expireSessions(store.subdomain);
  await context.setOffline(false);
  const login = new LoginPage(page);
  await expect(login.title).toBeVisible();
  expect(await serverLines(store, audit.id)).toEqual([]);

  await login.tap(store.pin);
  await expect(new CountsListPage(page).title).toBeVisible();
  await expect.poll(() => serverLines(store, audit.id)).toEqual([[product.barcode, 6]]);
});

test("change of store says how many waiting scans it would lose", async ({ page, store, openCount }) => {
  const { count } = await openCount("new");
  // Only the scans fail: the profile screen still loads.
  await page.route("**/scan", (route) => route.abort("internetdisconnected"));
  await scanKept(count, store.products[0].barcode, "", 1);
  await scanKept(count, store.products[1].barcode, "", 2);
  await page.getByRole("button", { name: "Back" }).click();
  await page.getByRole("button", { name: "Profil" }).click();
  await page.getByRole("button", { name: /Magazanı dəyiş/ }).click();
  const dialog = page.getByRole("dialog");
  await expect(dialog).toContainText("Göndərilməmiş 2 skan da silinəcək.");
  await dialog.getByRole("button", { name: "Bəli, dəyiş" }).click();
  await expect(new OnboardingPage(page).heading).toBeVisible();
  const left = await page.evaluate(
    () =>
      new Promise<number>((resolve, reject) => {
        const open = indexedDB.open("velbo-outbox");
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const request = open.result.transaction("entries").objectStore("entries").count();
          request.onsuccess = () => resolve(request.result);
        };
      }),
  );
  expect(left).toBe(0);
});
