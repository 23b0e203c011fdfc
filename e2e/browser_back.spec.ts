/*
 * Drives the app through the browser's own history and checks which screen each step lands on. The
 * tests build their own store on the demo back office, sign in, and then go back, forward or
 * reload. What is on screen is read through the page objects, while reloads of the list are read
 * from the requests the server recorded. Leaving the app shows as `about:blank`, the entry a new
 * Playwright page starts on.
 */
import type { Page } from "@playwright/test";
import { backOffice, type StoreSeed } from "./support/back_office";
import { expect, test } from "./support/fixtures";
import { LoginPage, OnboardingPage } from "./support/pages_auth";
import { signIn } from "./support/session";

// The browser's back and forward buttons, as a person uses them in a phone's browser.

const listPath = "/api/sayim/audits";

/**
 * Counts list requests from the server's log for this store. The path must match exactly, so
 * requests for a single count under the same path are left out.
 */
async function listLoads(store: StoreSeed): Promise<number> {
  const { requests } = await backOffice.storeState(store.subdomain);
  return requests.filter((r) => r.method === "GET" && r.path === listPath).length;
}

async function openFirstCount(page: Page, store: StoreSeed) {
  const list = await signIn(page, store);
  // The store must be seeded with at least one count: with none, `audit` is undefined and reading
  // its name throws.
  const audit = (await backOffice.storeState(store.subdomain)).audits[0]!;
  await list.card(audit.name).click();
  // Looked up inside the banner because the list's card carries the same name; only the header
  // tells the open count from the list.
  const countTitle = page.getByRole("banner").getByText(audit.name, { exact: true });
  await expect(countTitle).toBeVisible();
  return { list, countTitle };
}

/** Neither enrolment nor sign-in is on display. */
async function expectNoEarlierScreen(page: Page): Promise<void> {
  await expect(new OnboardingPage(page).heading).toHaveCount(0);
  await expect(new LoginPage(page).title).toHaveCount(0);
}

test.describe("the browser's back button", () => {
  test("from the count screen returns to the counts list, which reloads; forward does not reopen it", async ({
    page,
  }) => {
    const store = await backOffice.createStore();
    const { list, countTitle } = await openFirstCount(page, store);
    // Taken once the count is open, so the loads made by signing in are already in the baseline;
    // with 1 before, the poll below waits for 2.
    const before = await listLoads(store);
    await page.goBack();
    await expect(list.title).toBeVisible();
    await expect(countTitle).toBeHidden();
    await expect.poll(() => listLoads(store)).toBe(before + 1);
    await page.goForward();
    await expect(list.title).toBeVisible();
    await expect(countTitle).toHaveCount(0);
    await expect(list.newCount).toBeVisible();
  });

  test("closes an open dialog first and leaves the page beneath it", async ({ page }) => {
    const store = await backOffice.createStore();
    const list = await signIn(page, store);
    await list.newCount.click();
    const dialog = page.getByRole("dialog");
    await expect(dialog.getByText("Hansı anbarda sayım?")).toBeVisible();
    // This one step back is used up by the dialog, so the list's title must still be there
    // afterwards.
    await page.goBack();
    await expect(dialog).toHaveCount(0);
    await expect(list.title).toBeVisible();
  });

  test("on the counts list after enrolment and sign-in leaves the app, never showing either", async ({
    page,
  }) => {
    const store = await backOffice.createStore();
    await signIn(page, store);
    await page.goBack();
    // A single step must reach the blank page: an entry left by enrolment or sign-in would be
    // landed on first.
    await expect(page).toHaveURL("about:blank");
    await expectNoEarlierScreen(page);
  });

  test("after a reload on the count screen: the counts list, and back then leaves the app", async ({
    page,
  }) => {
    const store = await backOffice.createStore();
    const { list, countTitle } = await openFirstCount(page, store);
    await page.reload();
    await expect(list.title).toBeVisible();
    await expect(countTitle).toHaveCount(0);
    await page.goBack();
    await expect(page).toHaveURL("about:blank");
  });

  test("after a log out, back does not return to the profile or the counts list", async ({ page }) => {
    const store = await backOffice.createStore();
    const list = await signIn(page, store);
    await page.getByRole("button", { name: "Profil" }).click();
    await page.getByRole("button", { name: "Çıxış et" }).click();
    // `exact` matters because role names otherwise match by substring, which "Çıxış et" would
    // satisfy too.
    await page.getByRole("dialog").getByRole("button", { name: "Çıxış", exact: true }).click();
    const login = new LoginPage(page);
    // Waits for the log out to finish, so that the step back starts from the sign-in screen.
    await expect(login.title).toBeVisible();
    await page.goBack();
    await expect(page).toHaveURL("about:blank");
    await expect(list.title).toHaveCount(0);
  });
});
