/*
 * Checks enrolment and PIN sign-in against a failing back office: the failure is shown, no
 * credential is gained, and the same input works once the faults are cleared. Enrolment comes
 * first and leaves the device token; sign-in builds on it and adds the session token, so the
 * sign-in tests set their faults only after enrol has finished. Faults that these two steps should
 * survive, such as a slow answer, are tested separately.
 */
import { backOffice } from "./support/back_office";
import { brokenReplies, faultsOn } from "./support/faults";
import { expect, test } from "./support/fixtures";
import { LoginPage, OnboardingPage } from "./support/pages_auth";
import { CountsListPage } from "./support/pages_counting";
import { credentialKeys, enrol, preferences, session, signedInSession } from "./support/session";

test.describe("enrolment under a failing back office", () => {
  for (const { name, faults, shown } of brokenReplies) {
    test(`${name}: shows the failure in the error box, enrols nothing, and enrols once it is gone`, async ({
      page,
    }) => {
      const store = await backOffice.createStore();
      await backOffice.setFaults(store.subdomain, faultsOn("/device/register$", faults));
      await page.goto("/");
      const onboarding = new OnboardingPage(page);
      await onboarding.enrol(store.subdomain, store.deviceToken);

      await expect(onboarding.errorBox).toHaveText(shown);
      // The box must show the failure without this prefix, unlike the message area of the counts
      // list, where a refused creation keeps it.
      await expect(onboarding.errorBox).not.toContainText("Exception: ");
      await expect(onboarding.heading).toBeVisible();
      // Both fields keep what was typed, so a failed attempt can be repeated without entering the
      // long token again.
      await expect(onboarding.address).toHaveValue(store.subdomain);
      await expect(onboarding.token).toHaveValue(store.deviceToken);
      // * the attempted address is stored, the device token is not
      expect(await preferences(page)).toEqual({
        subdomain: store.subdomain,
        user_name: null,
        last_username: null,
      });
      expect(await credentialKeys(page)).toEqual([]);
      // The address is already stored at this point. The reload proves that it alone does not
      // count as enrolment: without a device token the app starts here again.
      await page.reload();
      await expect(onboarding.heading).toBeVisible();

      // # the same enrolment once the back office is well again
      await backOffice.clearFaults(store.subdomain);
      await onboarding.enrol(store.subdomain, store.deviceToken);
      await expect(new LoginPage(page).title).toBeVisible();
      expect(await credentialKeys(page)).toEqual(["device_token"]);
    });
  }

  // None of these faults names a path, so they are not narrowed to the registration request, and
  // enrolment must get through all the same.
  for (const [name, faults] of [
    ["a slow answer", { slowMs: 2500 }],
    ["a back office that rejects every session", { unauthorized: true }],
    ["mistyped members", { wrongTypes: true }],
  ] as const) {
    test(`${name} still enrols`, async ({ page }) => {
      const store = await backOffice.createStore();
      await backOffice.setFaults(store.subdomain, faults);
      await page.goto("/");
      await new OnboardingPage(page).enrol(store.subdomain, store.deviceToken);
      // The longer limit leaves room for the answer held back by 2500 ms.
      await expect(new LoginPage(page).title).toBeVisible({ timeout: 10_000 });
      expect(await credentialKeys(page)).toEqual(["device_token"]);
    });
  }
});

test.describe("sign-in under a failing back office", () => {
  for (const { name, faults, shown } of brokenReplies) {
    test(`${name}: shows the failure in the status line, empties the PIN, signs in once it is gone`, async ({
      page,
    }) => {
      const store = await backOffice.createStore();
      const login = await enrol(page, store);
      // Set after enrol and limited to the sign-in path, so the registration before it is not
      // touched.
      await backOffice.setFaults(store.subdomain, faultsOn("/login$", faults));
      await login.tap(store.pin);

      await expect(login.message).toHaveText(shown);
      await expect(login.message).not.toContainText("Exception: ");
      // The digits must be gone after a failure. If they stayed, the PIN tapped again below would
      // be added to the old entry instead of starting from 0.
      await expect(login.progress).toHaveText("PIN: 0 / 6");
      await expect(login.title).toBeVisible();
      // * no session: only the address and the device token
      expect(await session(page)).toEqual({
        preferences: { subdomain: store.subdomain, user_name: null, last_username: null },
        credentials: ["device_token"],
      });

      // # the same PIN once the back office is well again
      await backOffice.clearFaults(store.subdomain);
      await login.tap(store.pin);
      await expect(new CountsListPage(page).title).toBeVisible();
      expect(await session(page)).toEqual(signedInSession(store));
    });
  }

  test("a back office that rejects every session still lets the PIN in, since sign-in needs none", async ({
    page,
  }) => {
    const store = await backOffice.createStore();
    const login = await enrol(page, store);
    await backOffice.setFaults(store.subdomain, { unauthorized: true, path: "/login$" });
    await login.tap(store.pin);
    await expect(new CountsListPage(page).title).toBeVisible();
    expect(await session(page)).toEqual(signedInSession(store));
  });
});
