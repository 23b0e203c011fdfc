/*
 * Checks that logging out and changing the store do their work on the handset even when the logout
 * request fails, is slow or is refused. Both start from a signed-in profile and set the fault just
 * before the button is pressed. They differ in what is left: logging out keeps the enrolment,
 * changing the store wipes it.
 */
import type { Page } from "@playwright/test";
import { backOffice } from "./support/back_office";
import { brokenReplies, faultsOn } from "./support/faults";
import { expect, test } from "./support/fixtures";
import { LoginPage, OnboardingPage } from "./support/pages_auth";
import { session, signIn } from "./support/session";

const confirmation = (page: Page) => page.getByRole("dialog");

/**
 * Only the name and the faults are used here: whatever the reply, the outcome on the handset must
 * be the same, so no failure text is expected.
 */
const logoutFaults = [
  ...brokenReplies,
  { name: "a slow answer", faults: { slowMs: 2500 } },
  { name: "a rejected session", faults: { unauthorized: true } },
];

async function openProfile(page: Page): Promise<void> {
  await page.getByRole("button", { name: "Profil" }).click();
  await expect(page.getByText("SESSIYA", { exact: true })).toBeVisible();
}

test.describe("profile under a failing back office", () => {
  for (const { name, faults } of logoutFaults) {
    test(`${name}: log out still ends the session on the handset, and the PIN signs in again`, async ({
      page,
    }) => {
      const store = await backOffice.createStore();
      await signIn(page, store);
      await openProfile(page);
      await backOffice.setFaults(store.subdomain, faultsOn("/logout$", faults));
      await page.getByRole("button", { name: /Çıxış et/ }).click();
      // Names match by substring unless exact is set, so "Çıxış" alone would also fit a longer
      // label such as "Çıxış et".
      await confirmation(page).getByRole("button", { name: "Çıxış", exact: true }).click();

      const login = new LoginPage(page);
      await expect(login.title).toBeVisible({ timeout: 10_000 });
      expect(await session(page)).toEqual({
        preferences: { subdomain: store.subdomain, user_name: null, last_username: "PIN" },
        credentials: ["device_token"],
      });
      await backOffice.clearFaults(store.subdomain);
      // The PIN is enough because the device token survived the logout.
      await login.tap(store.pin);
      await expect(page.getByText("Sayımlar", { exact: true })).toBeVisible();
    });
  }

  for (const { name, faults } of logoutFaults) {
    test(`${name}: change of store still forgets every key and lands on enrolment`, async ({ page }) => {
      const store = await backOffice.createStore();
      await signIn(page, store);
      await openProfile(page);
      await backOffice.setFaults(store.subdomain, faultsOn("/logout$", faults));
      await page.getByRole("button", { name: /Magazanı dəyiş/ }).click();
      await confirmation(page).getByRole("button", { name: "Bəli, dəyiş" }).click();

      await expect(new OnboardingPage(page).heading).toBeVisible({ timeout: 10_000 });
      // Here the address and last_username go as well, which a logout would have kept.
      expect(await session(page)).toEqual({
        preferences: { subdomain: null, user_name: null, last_username: null },
        credentials: [],
      });
    });
  }
});
