/*
 * Checks two ways the credential storage can let the app down: a stored token that can no longer
 * be opened, and a browser without IndexedDB. In both the app must end on a usable enrolment
 * screen. The first test damages the database from inside the page after a real sign-in, the
 * second removes the API before the app starts.
 */
import { backOffice } from "./support/back_office";
import { deviceFailureText } from "./support/faults";
import { expect, test } from "./support/fixtures";
import { LoginPage, OnboardingPage } from "./support/pages_auth";
import { credentialKeys, session, signedInSession, signIn } from "./support/session";

test.describe("a credential storage that fails", () => {
  test("a sealed token that no longer opens: the app starts at enrolment, and enrolling again works", async ({
    page,
  }) => {
    const store = await backOffice.createStore();
    await signIn(page, store);
    expect(await credentialKeys(page)).toEqual(["device_token", "token"]);
    // # flip one byte of the sealed token, as a damaged store would
    await page.evaluate(async () => {
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        const open = indexedDB.open("velbo-credentials");
        open.onsuccess = () => resolve(open.result);
        open.onerror = () => reject(open.error);
      });
      const store = db.transaction("values", "readwrite").objectStore("values");
      // The write is issued inside the read's success handler, while the transaction is still
      // active. An await between the two could let it commit, and put would then throw.
      await new Promise<void>((resolve, reject) => {
        const read = store.get("token");
        read.onsuccess = () => {
          const sealed = read.result as { iv: Uint8Array; data: ArrayBuffer };
          const bytes = new Uint8Array(sealed.data.slice(0));
          // XOR with 0xff inverts all eight bits, so 0x3c becomes 0xc3 and the byte is sure to
          // change. The length and the iv stay as they were, so the record still looks whole.
          bytes[0] ^= 0xff;
          const write = store.put({ iv: sealed.iv, data: bytes.buffer }, "token");
          write.onsuccess = () => resolve();
          write.onerror = () => reject(write.error);
        };
        read.onerror = () => reject(read.error);
      });
      db.close();
    });
    await page.reload();
    const onboarding = new OnboardingPage(page);
    await expect(onboarding.heading).toBeVisible();
    await onboarding.enrol(store.subdomain, store.deviceToken);
    const login = new LoginPage(page);
    await expect(login.title).toBeVisible();
    await login.tap(store.pin);
    await expect(page.getByText("Sayımlar", { exact: true })).toBeVisible();
    expect(await session(page)).toEqual(signedInSession(store));
  });

  test("no IndexedDB at all: enrolment says it failed instead of crashing", async ({ page }) => {
    // An init script runs before the page's own scripts, so it has to be registered before goto.
    await page.addInitScript(() => Object.defineProperty(window, "indexedDB", { value: undefined }));
    const store = await backOffice.createStore();
    await page.goto("/");
    const onboarding = new OnboardingPage(page);
    await onboarding.enrol(store.subdomain, store.deviceToken);
    await expect(onboarding.errorBox).toHaveText(deviceFailureText);
    await expect(onboarding.heading).toBeVisible();
  });
});
