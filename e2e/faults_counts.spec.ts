/*
 * Drives the counts list and the creation of a new count while the back office answers wrongly,
 * and checks what the counter sees, what the handset keeps and what the server ends up holding.
 * The tests share one course: create a store, sign in, set the faults, act on the page and check;
 * unless the session is lost, they then clear the faults and act again. Faults go in after the
 * sign-in, so the sign-in itself runs undisturbed. The server's side is read through auditNames,
 * past the page, so a count made behind a failed reply still shows up.
 */
import type { Page } from "@playwright/test";
import { backOffice, type StoreSeed } from "./support/back_office";
import {
  brokenReplies,
  type BrokenReply,
  faultsOn,
  newCountOfflineText,
  unreadableReplyText,
} from "./support/faults";
import { expect, test } from "./support/fixtures";
import { LoginPage } from "./support/pages_auth";
import { CountPage, CountsListPage, messages } from "./support/pages_counting";
import { session, signedInSession, signIn } from "./support/session";

const bodyError = (page: Page) => page.getByRole("alert");

async function auditNames(store: StoreSeed): Promise<string[]> {
  return (await backOffice.storeState(store.subdomain)).audits.map((audit) => audit.name);
}

/** Expects every session key as a signed-in handset holds it. */
async function expectSignedIn(page: Page, store: StoreSeed) {
  expect(await session(page)).toEqual(signedInSession(store));
}

/**
 * A lost session takes the user's name and the token, while the address, the device token and
 * last_username stay, so the handset is still enrolled. The keys are polled, which allows for
 * storage that settles a moment after the sign-in screen appears.
 */
async function expectSessionLost(page: Page, store: StoreSeed) {
  await expect(new LoginPage(page).title).toBeVisible();
  await expect(new CountsListPage(page).title).toHaveCount(0);
  await expect
    .poll(() => session(page))
    .toEqual({
      preferences: { subdomain: store.subdomain, user_name: null, last_username: "PIN" },
      credentials: ["device_token"],
    });
}

test.describe("counts list load under a failing back office", () => {
  // The reset reply is left out because it does not end in red text: the list of the last answer
  // stays up, which the next test covers.
  for (const { name, faults, shown } of brokenReplies.filter((reply) => !reply.faults.resetMidBody)) {
    test(`${name}: red text instead of the list, and the list again after a refresh`, async ({ page }) => {
      const store = await backOffice.createStore();
      await signIn(page, store);
      const names = await auditNames(store);
      // The GET limit matters because creating a count is a POST to the same path.
      await backOffice.setFaults(store.subdomain, faultsOn("/audits$", faults, "GET"));
      await new CountsListPage(page).refresh.click();

      await expect(bodyError(page)).toHaveText(shown);
      // Passes when red has three digits and green and blue at most two: rgb(198, 40, 40) matches,
      // while a grey such as rgb(97, 97, 97) or white does not. The exact shade can change without
      // breaking the test.
      await expect(bodyError(page)).toHaveCSS("color", /^rgb\((1\d\d|2\d\d), \d{1,2}, \d{1,2}\)$/);
      await expect(new CountsListPage(page).card(names[0])).toHaveCount(0);
      // The text for a store without counts must stay away too, or a failed load would read as an
      // empty list.
      await expect(page.getByText("Hələ sayım yoxdur.", { exact: false })).toHaveCount(0);
      await expectSignedIn(page, store);

      await backOffice.clearFaults(store.subdomain);
      await new CountsListPage(page).refresh.click();
      for (const audit of names) await expect(new CountsListPage(page).card(audit)).toBeVisible();
      await expect(bodyError(page)).toHaveCount(0);
    });
  }

  test("a connection reset halfway through the body: the list of the last answer, marked as not current, and current again after a refresh", async ({
    page,
  }) => {
    const store = await backOffice.createStore();
    await signIn(page, store);
    const names = await auditNames(store);
    await backOffice.setFaults(store.subdomain, faultsOn("/audits$", { resetMidBody: true }, "GET"));
    await new CountsListPage(page).refresh.click();
    // A locator looks the element up anew at each use, so the same note serves for the check that
    // it appears and, after the refresh, that it is gone.
    const note = page.getByRole("status").filter({ hasText: "Şəbəkə yoxdur" });
    // Only the shape of the time is checked, as in "14:05", since the hour depends on when the
    // test runs.
    await expect(note).toHaveText(/^Şəbəkə yoxdur — son məlumat \d\d:\d\d$/);
    for (const audit of names) await expect(new CountsListPage(page).card(audit)).toBeVisible();
    await expect(bodyError(page)).toHaveCount(0);

    await backOffice.clearFaults(store.subdomain);
    await new CountsListPage(page).refresh.click();
    await expect(note).toHaveCount(0);
    for (const audit of names) await expect(new CountsListPage(page).card(audit)).toBeVisible();
  });

  test("a rejected session shows its display form, then leaves for the sign-in screen", async ({ page }) => {
    const store = await backOffice.createStore();
    await signIn(page, store);
    await backOffice.setFaults(store.subdomain, faultsOn("/audits$", { unauthorized: true }, "GET"));
    await new CountsListPage(page).refresh.click();
    await expectSessionLost(page, store);
    await expect(messages(page)).toHaveText("Sessiyanız bağlandı — yenidən PIN ilə daxil olun");
  });

  test("mistyped ids: the list shows, but a count without an integer id does not open", async ({ page }) => {
    const store = await backOffice.createStore();
    await signIn(page, store);
    const [first] = await auditNames(store);
    // No path is given, so the fault is not narrowed to the list request, and opening a count can
    // meet it as well.
    await backOffice.setFaults(store.subdomain, { wrongTypes: true });
    await new CountsListPage(page).refresh.click();
    // The click waits for the card to be there, which is what proves that the list still shows
    // despite the mistyped ids.
    await new CountsListPage(page).card(first).click();
    await expect(messages(page)).toHaveText(unreadableReplyText);
    await expect(new CountPage(page).close).toHaveCount(0);
    await expect(new CountsListPage(page).title).toBeVisible();
    await backOffice.clearFaults(store.subdomain);
    await new CountsListPage(page).refresh.click();
    await new CountsListPage(page).card(first).click();
    await expect(page.getByRole("banner").getByText(first, { exact: true })).toBeVisible();
  });
});

test.describe("new count under a failing back office", () => {
  // Pairs each failing reply with the request it hits: the warehouses are fetched first, then the
  // count is created by a POST. The prefixes keep the test titles apart, since Playwright refuses
  // two tests with the same title in one file.
  const cases: (BrokenReply & { path: string; method: string })[] = [
    ...brokenReplies.map((reply) => ({
      ...reply,
      // No reply that could be read: the counter is told a new count needs the network.
      shown: reply.faults.resetMidBody ? newCountOfflineText : reply.shown,
      path: "/anbars$",
      method: "GET",
      name: `warehouses: ${reply.name}`,
    })),
    ...brokenReplies
      .filter((reply) => !reply.faults.resetMidBody)
      .map((reply) => ({ ...reply, path: "/audits$", method: "POST", name: `creation: ${reply.name}` })),
    {
      name: "creation: a 401, which is an ordinary refusal here",
      faults: { unauthorized: true },
      shown: /^Exception: Sessiya tapılmadı/,
      path: "/audits$",
      method: "POST",
    },
  ];

  for (const { name, faults, shown, path, method } of cases) {
    test(`${name}: says so, opens nothing, creates nothing, and works once it is gone`, async ({ page }) => {
      const store = await backOffice.createStore();
      await signIn(page, store);
      const before = await auditNames(store);
      await backOffice.setFaults(store.subdomain, faultsOn(path, faults, method));
      await new CountsListPage(page).newCount.click();
      // The dialog offers warehouses only once they have loaded, so one is picked just in the
      // creation cases. With "/anbars$" failing there is nothing to pick, and the click would wait
      // until the test timed out.
      if (path === "/audits$")
        await page.getByRole("dialog").getByRole("button", { name: store.anbars[0].name }).click();

      await expect(messages(page)).toHaveText(shown);
      await expect(new CountPage(page).close).toHaveCount(0);
      await expect(new CountsListPage(page).title).toBeVisible();
      expect(await auditNames(store)).toEqual(before);
      // This holds for the 401 on creation too: it is shown as a message and keeps the token,
      // whereas a 401 on the list or the warehouses ends the session.
      await expectSignedIn(page, store);

      await backOffice.clearFaults(store.subdomain);
      await new CountsListPage(page).newCount.click();
      await page.getByRole("dialog").getByRole("button", { name: store.anbars[0].name }).click();
      await expect(new CountPage(page).close).toBeVisible();
      // The open count screen shows that the creation was answered, so one reading is enough: 2
      // counts before must be 3 now.
      expect((await auditNames(store)).length).toBe(before.length + 1);
    });
  }

  test("a rejected session on the warehouses leaves for the sign-in screen", async ({ page }) => {
    const store = await backOffice.createStore();
    await signIn(page, store);
    await backOffice.setFaults(store.subdomain, faultsOn("/anbars$", { unauthorized: true }));
    await new CountsListPage(page).newCount.click();
    await expectSessionLost(page, store);
    await expect(page.getByRole("dialog")).toHaveCount(0);
  });

  // These two faults spoil the reply, not the work: the count exists on the server although the
  // app reports a failure. That is why they stand apart from the cases above, which expect the
  // list of names to be unchanged.
  for (const [name, faults, shown] of [
    ["a connection reset after the count was made", { resetMidBody: true }, newCountOfflineText],
    ["a created count without an integer id", { wrongTypes: true }, unreadableReplyText],
  ] as const) {
    test(`${name}: says it failed, opens nothing, and the list shows the count after a refresh`, async ({
      page,
    }) => {
      const store = await backOffice.createStore();
      await signIn(page, store);
      const before = await auditNames(store);
      await backOffice.setFaults(store.subdomain, faultsOn("/audits$", faults, "POST"));
      await new CountsListPage(page).newCount.click();
      await page.getByRole("dialog").getByRole("button", { name: store.anbars[0].name }).click();
      await expect(messages(page)).toHaveText(shown);
      await expect(new CountPage(page).close).toHaveCount(0);
      // The server made it before the reply broke: the next load shows it.
      const made = (await auditNames(store)).filter((audit) => !before.includes(audit));
      // Exactly one new name rules out both a lost creation and a second one made by a repeated
      // request.
      expect(made).toHaveLength(1);
      await backOffice.clearFaults(store.subdomain);
      await new CountsListPage(page).refresh.click();
      await expect(new CountsListPage(page).card(made[0])).toBeVisible();
    });
  }
});
