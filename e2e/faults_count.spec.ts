/*
 * Makes chosen back-office requests fail and checks that the count screen never claims more than
 * the server holds. The usual path is to open a count, set a fault limited to one path and method,
 * act, and wait for the failure's message. Then linesOf reads the server's side, the fault is
 * cleared and the same action is tried again. A fault has to be set before the action it should
 * hit and cleared before the retry, and its pattern must be narrow enough to let sign-in and the
 * counts list through.
 */
import type { Page } from "@playwright/test";
import { backOffice, type StoreSeed } from "./support/back_office";
import { brokenReplies, closingOfflineText, faultsOn, unreadableReplyText } from "./support/faults";
import { expect, test } from "./support/open_count";
import { LoginPage } from "./support/pages_auth";
import { CountPage, CountsListPage, messages, shownMessages, watchMessages } from "./support/pages_counting";
import { session, signedInSession, signIn } from "./support/session";

const red = "rgb(211, 47, 47)";

/**
 * Returns the whole count, so callers read its status as well as its lines. It reads the back
 * office once without retrying, so wait for the screen to settle before calling it. An unknown id
 * yields undefined and fails at the caller's first property access.
 */
async function linesOf(store: StoreSeed, auditId: number) {
  return (await backOffice.storeState(store.subdomain)).audits.find((audit) => audit.id === auditId)!;
}

/** Leaves the count and opens it again, so that its lines are loaded afresh. */
async function reopen(page: Page, name: string): Promise<CountPage> {
  await page.getByRole("button", { name: "Back" }).click();
  const list = new CountsListPage(page);
  await list.card(name).click();
  const count = new CountPage(page);
  // The name in the banner shows that the count screen has replaced the list, so the caller does
  // not look for lines too early.
  await expect(page.getByRole("banner").getByText(name, { exact: true })).toBeVisible();
  return count;
}

/**
 * An ordinary failure must leave the stored session exactly as sign-in made it. The comparison
 * runs once, so it belongs after the failure's message is visible.
 */
async function expectSignedIn(page: Page, store: StoreSeed) {
  expect(await session(page)).toEqual(signedInSession(store));
}

test.describe("count load under a failing back office", () => {
  // The added case is a reply that arrives intact but has the wrong shape, which must be reported
  // like an unreadable one.
  const cases = [
    ...brokenReplies,
    { name: "lines sent as an object", faults: { wrongTypes: true }, shown: unreadableReplyText },
  ];
  for (const { name, faults, shown } of cases) {
    test(`${name}: the failure in place of the lines, nothing to scan into, and the lines after Yenilə`, async ({
      page,
      store,
      openCount,
    }) => {
      // Only the count's own load fails: the sign-in and the counts list go through.
      await backOffice.setFaults(store.subdomain, faultsOn("/audits/\\d+$", faults, "GET"));
      const { count, audit: open } = await openCount("draft");
      await expect(page.getByRole("alert").filter({ hasText: shown })).toBeVisible();
      // Checked after the alert, when the load has ended. Neither the inputs nor the hint for an
      // empty count may appear, because a failed load says nothing about whether the count has
      // lines.
      for (const control of [count.close, count.barcode, count.empty, page.getByRole("listitem")])
        await expect(control).toHaveCount(0);
      await expectSignedIn(page, store);

      await backOffice.clearFaults(store.subdomain);
      await page.getByRole("button", { name: "Yenilə" }).click();
      await expect(page.getByRole("listitem")).toHaveCount(open.lines.length);
      await expect(count.close).toBeVisible();
      await expect(count.barcode).toBeVisible();
    });
  }

  test("a rejected session goes to the sign-in screen, which says the session ended", async ({ page }) => {
    const store = await backOffice.createStore();
    await signIn(page, store);
    const open = await backOffice.openAudit(store.subdomain);
    // Set after sign-in. The pattern needs a number at the end, so it matches the load of one
    // count but neither the list nor the longer scan path.
    await backOffice.setFaults(store.subdomain, faultsOn("/audits/\\d+$", { unauthorized: true }, "GET"));
    await new CountsListPage(page).card(open.name).click();
    await expect(new LoginPage(page).title).toBeVisible();
    await expect(messages(page)).toHaveText("Sessiyanız bağlandı — yenidən PIN ilə daxil olun");
    // Polled because the stored credentials may change slightly after the screen does. Only the
    // device token stays, so the PIN is asked for again without losing the device.
    await expect.poll(async () => (await session(page)).credentials).toEqual(["device_token"]);
  });
});

test.describe("scan under a failing back office", () => {
  // A reset brings no reply at all: that scan is kept on the handset (outbox.spec.ts).
  for (const { name, faults, shown } of brokenReplies.filter((reply) => !reply.faults.resetMidBody)) {
    test(`${name}: red failure, nothing shown as counted, inputs kept; the same scan counts afterwards`, async ({
      page,
      store,
      openCount,
    }) => {
      const product = store.products[1];
      const { audit, count } = await openCount("new");
      await backOffice.setFaults(store.subdomain, faultsOn("/scan$", faults));
      // Only types and submits; unlike typeBarcode below, it is given no line to expect, since
      // none may appear.
      await count.scanTyped(product.barcode, "3");

      const message = messages(page).getByText(shown);
      await expect(message).toBeVisible();
      // A failed scan is shown without the "Exception: " prefix and on red, whereas a failed
      // removal or closing keeps its display form.
      await expect(message).not.toContainText("Exception: ");
      await expect(message).toHaveCSS("background-color", red);
      await expect(count.empty).toBeVisible();
      await expect(count.banner).toHaveCount(0);
      await expect(count.amount).toHaveValue("3");
      await expect(count.barcode).toHaveValue(product.barcode);
      await expectSignedIn(page, store);

      // # the same scan once the back office is well: "set" makes a repeat harmless
      await backOffice.clearFaults(store.subdomain);
      await count.typeBarcode(product.barcode, "3", product.name, "3.0");
      await expect(count.banner).toContainText(`✓ ${product.name}`);
      // One line with 3 proves that the repeat replaced the amount. Had the failed attempt reached
      // the server and the repeat been added, this would be 6.
      expect((await linesOf(store, audit.id)).lines.map((line) => [line.barcode, line.amount])).toEqual([
        [product.barcode, 3],
      ]);
    });
  }

  // With these faults the scan still succeeds, so the line must appear; the slow case needs the
  // longer wait below.
  for (const [name, faults] of [
    ["a slow answer", { slowMs: 2500 }],
    ["mistyped members in the answer", { wrongTypes: true }],
  ] as const) {
    test(`${name}: the line shown as counted is counted on the server`, async ({ store, openCount }) => {
      const product = store.products[2];
      const { audit, count } = await openCount("new");
      await backOffice.setFaults(store.subdomain, faultsOn("/scan$", faults));
      await count.scanTyped(product.barcode, "2");
      await expect(count.line(product.name)).toBeVisible({ timeout: 10_000 });
      expect((await linesOf(store, audit.id)).lines.map((line) => [line.barcode, line.amount])).toEqual([
        [product.barcode, 2],
      ]);
    });
  }
});

test("a scan still in flight when the count is left shows nothing, and the count shows its line when reopened", async ({
  page,
  store,
  openCount,
}) => {
  // Recording has to start before the scan, or a message that came and went could be missed.
  await watchMessages(page);
  const product = store.products[1];
  const { audit, count } = await openCount("new");
  await backOffice.setFaults(store.subdomain, faultsOn("/scan$", { slowMs: 3000 }));
  // Registered before the click and awaited later, so the answer cannot slip by unseen. The
  // three-second delay leaves time to go back to the list first.
  const answered = page.waitForResponse((response) => response.url().endsWith("/scan"));
  await count.barcode.fill(product.barcode);
  await count.search.click();
  await page.getByRole("button", { name: "Back" }).click();
  await expect(new CountsListPage(page).newCount).toBeVisible();
  // Holds the test on the list until the late answer has arrived; reopening earlier would not show
  // how the screen left behind deals with it.
  await answered;
  await backOffice.clearFaults(store.subdomain);
  await new CountsListPage(page).card(audit.name).click();
  await expect(count.line(product.name)).toBeVisible();
  expect((await linesOf(store, audit.id)).lines).toHaveLength(1);
  // Nothing was shown at any moment, the late answer's included.
  expect(await shownMessages(page)).toEqual([]);
});

test.describe("removal under a failing back office", () => {
  // Entries of brokenReplies are picked by position here and below, so reordering that list
  // changes which failures are covered; index 2 has to remain the reset. Unlike on the count's
  // load, a 401 on a removal must not end the session.
  const cases = [
    { ...brokenReplies[0] },
    {
      name: "a 401, which is an ordinary refusal here",
      faults: { unauthorized: true },
      shown: /^Exception: Sessiya tapılmadı/,
    },
  ];
  for (const { name, faults, shown } of cases) {
    test(`${name}: the line stays with the failure's display form, and the screen agrees with the server afterwards`, async ({
      page,
      store,
      openCount,
    }) => {
      const product = store.products[1];
      const { audit, count } = await openCount("new");
      await count.typeBarcode(product.barcode, "4", product.name, "4.0");
      await backOffice.setFaults(store.subdomain, faultsOn("/items/\\d+$", faults, "DELETE"));
      await count.line(product.name).getByRole("button", { name: "Sil" }).click();

      const message = messages(page).getByText(shown);
      await expect(message).toBeVisible();
      // Red is kept for failed scans; a refused removal appears as a plain message.
      await expect(message).not.toHaveCSS("background-color", red);
      await expect(count.line(product.name)).toBeVisible();
      await expectSignedIn(page, store);
      expect((await linesOf(store, audit.id)).lines).toHaveLength(1);

      await backOffice.clearFaults(store.subdomain);
      await count.line(product.name).getByRole("button", { name: "Sil" }).click();
      await expect(count.line(product.name)).toHaveCount(0);
      expect((await linesOf(store, audit.id)).lines).toHaveLength(0);
    });
  }

  test("a connection reset after the server removed the line: the line goes, the removal is sent again, and the line it no longer has counts as removed", async ({
    page,
    store,
    openCount,
  }) => {
    const product = store.products[1];
    const { audit, count } = await openCount("new");
    await count.typeBarcode(product.barcode, "4", product.name, "4.0");
    // The server carries out the removal before the connection breaks, so the screen gets no
    // answer although the line is already gone.
    await backOffice.setFaults(store.subdomain, faultsOn("/items/\\d+$", brokenReplies[2].faults, "DELETE"));
    await count.line(product.name).getByRole("button", { name: "Sil" }).click();
    await expect(count.line(product.name)).toHaveCount(0);
    expect((await linesOf(store, audit.id)).lines).toHaveLength(0);
    await backOffice.clearFaults(store.subdomain);
    // Sent again by the outbox: the server answers that it has no such line, which is the removal done.
    await expect(count.close).toHaveAccessibleName("Sayımı bağla", { timeout: 15_000 });
    expect(await shownMessages(page)).toEqual([]);
    // Loads the lines afresh, so the empty count comes from the server and not from what the
    // screen had already hidden.
    await reopen(page, audit.name);
    await expect(count.empty).toBeVisible();
  });
});

test.describe("closing under a failing back office", () => {
  // The closed flag says whether the server finished the closing despite the failure. That is so
  // for the reset, whose usual message is overridden by the later shown key.
  const cases = [
    { ...brokenReplies[0], closed: false },
    {
      name: "a 401, which is an ordinary refusal here",
      faults: { unauthorized: true },
      shown: /^Exception: Sessiya tapılmadı/,
      closed: false,
    },
    { ...brokenReplies[2], shown: closingOfflineText, closed: true },
  ];
  for (const { name, faults, shown, closed } of cases) {
    test(`${name}: the screen stays open with the failure's display form, never as closed`, async ({
      page,
      store,
      openCount,
    }) => {
      const { audit, count } = await openCount("new");
      await backOffice.setFaults(store.subdomain, faultsOn("/finalize$", faults));
      await count.close.click();
      await page.getByRole("dialog").getByRole("button", { name: "Bağla" }).click();

      await expect(messages(page).getByText(shown)).toBeVisible();
      await expect(count.close).toBeVisible();
      await expect(page.getByRole("banner").getByText(audit.name, { exact: true })).toBeVisible();
      await expectSignedIn(page, store);
      // For the reset the status is no longer "draft", so false is compared with false; in the
      // other cases true is compared with true.
      expect((await linesOf(store, audit.id)).status === "draft").toBe(!closed);

      await backOffice.clearFaults(store.subdomain);
      const list = new CountsListPage(page);
      // A count the server has already closed needs no second closing: going back to the list is
      // enough to see it. Otherwise the closing is repeated and itself leads back to the list.
      if (closed) {
        await page.getByRole("button", { name: "Back" }).click();
      } else {
        await count.close.click();
        await page.getByRole("dialog").getByRole("button", { name: "Bağla" }).click();
      }
      // Both ways end on the list, and waiting for the card here makes sure the closing is done
      // before the server's status is read once below.
      await expect(list.card(audit.name)).toContainText("Bağlanıb");
      expect((await linesOf(store, audit.id)).status).not.toBe("draft");
    });
  }
});
