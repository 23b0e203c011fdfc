/*
 * Checks the profile screen: what it shows, and what logging out, changing store or backing out
 * does to the stored keys and to the server. Each test starts through a helper that creates its
 * own store, signs in and opens the profile, so the request log read afterwards belongs to that
 * store alone. Outcomes are judged from three sides: the screen, the keys left in the browser, and
 * the last request the back office recorded.
 */
import type { Page } from "@playwright/test";
import { backOffice, type RequestRecord, type StoreSeed } from "./support/back_office";
import { expect, test } from "./support/fixtures";
import { LoginPage, OnboardingPage } from "./support/pages_auth";
import { credentialKeys, signIn } from "./support/session";

const domain = backOffice.domain;

async function storeRequests(subdomain: string): Promise<RequestRecord[]> {
  return (await backOffice.storeState(subdomain)).requests;
}

/** The session keys the app holds: preferences in localStorage, credentials in IndexedDB. */
async function storedKeys(page: Page): Promise<string[]> {
  // The callback runs inside the page and can return only serialisable data, hence plain names.
  // Keys without the prefix are ignored, and "velbo.subdomain" comes back as "subdomain".
  const preferences = await page.evaluate(() =>
    Object.keys(localStorage)
      .filter((key) => key.startsWith("velbo."))
      .map((key) => key.slice("velbo.".length)),
  );
  // Sorted so that comparisons do not depend on storage order; expected lists in the tests must
  // therefore be alphabetical too.
  return [...preferences, ...(await credentialKeys(page))].sort();
}

/** Enrols the fresh browser, signs in and opens the profile from the counts list. */
async function profileOf(page: Page): Promise<StoreSeed> {
  const store = await backOffice.createStore();
  await signIn(page, store);
  await page.getByRole("button", { name: "Profil" }).click();
  // Callers may act at once, since the profile is known to be on screen when this returns.
  await expect(page.getByText("SESSIYA", { exact: true })).toBeVisible();
  return store;
}

/**
 * A locator is resolved anew at each use, so this finds whichever confirmation is open at that
 * moment and counts 0 when none is.
 */
const confirmation = (page: Page) => page.getByRole("dialog");

test.describe("profile", () => {
  test("shows the store's host and the signed-in counter with the sign-in marker", async ({ page }) => {
    const store = await profileOf(page);
    // * store row: the host name; user row: the display name with "PIN" beneath it
    await expect(page.getByText(`${store.subdomain}.${domain}`, { exact: true })).toBeVisible();
    await expect(page.getByText(store.userName, { exact: true })).toBeVisible();
    await expect(page.getByText("PIN", { exact: true })).toBeVisible();
    await expect(page.getByText("Magaza", { exact: true })).toBeVisible();
    await expect(page.getByText("İstifadəçi", { exact: true })).toBeVisible();
  });

  test("log out keeps the enrolment and leaves the sign-in screen alone", async ({ page }) => {
    const store = await profileOf(page);
    // # Çıxış et → Çıxış
    await page.getByRole("button", { name: /Çıxış et/ }).click();
    await expect(confirmation(page)).toContainText("Yalnız bu sessiyanız bağlanacaq.");
    await confirmation(page).getByRole("button", { name: "Çıxış", exact: true }).click();
    // * the sign-in screen, with the store and device token still stored
    await expect(new LoginPage(page).title).toBeVisible();
    // Polled because the sign-in title may show before the last key is removed. These three must
    // outlive a log out, so the handset stays enrolled.
    await expect.poll(() => storedKeys(page)).toEqual(["device_token", "last_username", "subdomain"]);
    const requests = await storeRequests(store.subdomain);
    // The log's last entry must be the logout, so no later request to the store had been recorded.
    // Its authorization flag shows that the credentials were still there when it was sent.
    expect(requests.at(-1)).toMatchObject({ method: "POST", authorization: true });
    expect(requests.at(-1)?.path).toMatch(/\/logout$/);
    // * the pages beneath are gone, not merely covered
    await expect(page.getByText("SESSIYA", { exact: true })).toHaveCount(0);
    await expect(page.getByText("Sayımlar", { exact: true })).toHaveCount(0);
  });

  test("change of store logs out first, forgets all five keys and lands on enrolment alone", async ({
    page,
  }) => {
    const store = await profileOf(page);
    await page.getByRole("button", { name: /Magazanı dəyiş/ }).click();
    await expect(confirmation(page)).toContainText("Davam?");
    await confirmation(page).getByRole("button", { name: "Bəli, dəyiş" }).click();
    const onboarding = new OnboardingPage(page);
    await expect(onboarding.heading).toBeVisible();
    // Stricter than log out: the device token, subdomain and last username have to go as well.
    await expect.poll(() => storedKeys(page)).toEqual([]);
    const requests = await storeRequests(store.subdomain);
    // The logout has to be sent before the keys are wiped; afterwards there would be no
    // credentials left to authorise it.
    expect(requests.at(-1)).toMatchObject({ method: "POST", authorization: true });
    expect(requests.at(-1)?.path).toMatch(/\/logout$/);
    await expect(page.getByText("SESSIYA", { exact: true })).toHaveCount(0);
    await expect(page.getByText("Sayımlar", { exact: true })).toHaveCount(0);
  });

  test("puts the change-of-store question on its own line after an empty one", async ({ page }) => {
    await profileOf(page);
    await page.getByRole("button", { name: /Magazanı dəyiş/ }).click();
    const text = confirmation(page).getByText(/^DİQQƏT:/);
    // innerText follows the rendered line breaks. An ending of "…istəməlisiniz.", a blank line and
    // "Davam?" splits into three items, the middle one "", which the check on the last three items
    // expects.
    const lines = await text.evaluate((element) => (element as HTMLElement).innerText.split("\n"));
    expect(lines.slice(-3)).toEqual([expect.stringMatching(/istəməlisiniz\.$/), "", "Davam?"]);
  });

  // Each pair holds a title and the gesture that dismisses the dialog; "as const" keeps them typed
  // as tuples, so close stays callable. The point 8, 8 lies near the viewport's top left corner,
  // outside the dialog.
  for (const [name, close] of [
    ["Ləğv", (page: Page) => confirmation(page).getByRole("button", { name: "Ləğv" }).click()],
    ["Escape", (page: Page) => page.keyboard.press("Escape")],
    ["a tap outside", (page: Page) => page.mouse.click(8, 8)],
  ] as const) {
    test(`${name} in either confirmation clears nothing and stays on the profile`, async ({ page }) => {
      await profileOf(page);
      const before = await storedKeys(page);
      for (const action of [/Çıxış et/, /Magazanı dəyiş/]) {
        await page.getByRole("button", { name: action }).click();
        await expect(confirmation(page)).toBeVisible();
        await close(page);
        // The dialog must be gone before the next round, or it would still cover the button for
        // the second action.
        await expect(confirmation(page)).toHaveCount(0);
      }
      // Compared once after both dismissals, so a key lost or added by either one shows up here.
      expect(await storedKeys(page)).toEqual(before);
      await expect(page.getByText("SESSIYA", { exact: true })).toBeVisible();
    });
  }

  test("the back arrow returns to the counts list", async ({ page }) => {
    await profileOf(page);
    await page.getByRole("button", { name: "Back" }).click();
    // The title text may occur more than once, and Playwright's strict mode fails an assertion
    // whose locator matches several elements, hence first().
    await expect(page.getByText("Sayımlar", { exact: true }).first()).toBeVisible();
  });
});
