import type { APIRequestContext, Page } from "@playwright/test";
import { expect, test } from "./support/fixtures";
import { LoginPage, OnboardingPage } from "./support/pages_auth";

const domain = `localhost:${process.env.E2E_PORT ?? "8799"}`;

interface StoreSeed {
  subdomain: string;
  deviceToken: string;
  pin: string;
  userName: string;
}

interface LoggedRequest {
  method: string;
  path: string;
  authorization: boolean;
}

async function createStore(request: APIRequestContext): Promise<StoreSeed> {
  const response = await request.post("/__test/stores", { data: {} });
  expect(response.ok()).toBe(true);
  return (await response.json()) as StoreSeed;
}

async function storeRequests(request: APIRequestContext, subdomain: string): Promise<LoggedRequest[]> {
  const response = await request.get(`/__test/stores/${subdomain}`);
  expect(response.ok()).toBe(true);
  return ((await response.json()) as { requests: LoggedRequest[] }).requests;
}

/** The session keys the app holds: preferences in localStorage, credentials in IndexedDB. */
function storedKeys(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const keys = Object.keys(localStorage)
      .filter((key) => key.startsWith("velbo."))
      .map((key) => key.slice("velbo.".length));
    const database = await new Promise<IDBDatabase>((resolve, reject) => {
      const open = indexedDB.open("velbo-credentials");
      open.onsuccess = () => resolve(open.result);
      open.onerror = () => reject(open.error);
    });
    const secret = database.objectStoreNames.contains("values")
      ? await new Promise<IDBValidKey[]>((resolve, reject) => {
          const all = database.transaction("values").objectStore("values").getAllKeys();
          all.onsuccess = () => resolve(all.result);
          all.onerror = () => reject(all.error);
        })
      : [];
    database.close();
    return [...keys, ...secret.map(String)].sort();
  });
}

/** Enrols the fresh browser, signs in and opens the profile from the counts list. */
async function profileOf(page: Page, request: APIRequestContext): Promise<StoreSeed> {
  const store = await createStore(request);
  await page.goto("/");
  await new OnboardingPage(page).enrol(store.subdomain, store.deviceToken);
  const login = new LoginPage(page);
  await expect(login.title).toBeVisible();
  await login.tap(store.pin);
  await page.getByRole("button", { name: "Profil" }).click();
  await expect(page.getByText("SESSIYA", { exact: true })).toBeVisible();
  return store;
}

const confirmation = (page: Page) => page.getByRole("dialog");

test.describe("profile", () => {
  test("shows the store's host and the signed-in counter with the sign-in marker", async ({
    page,
    request,
  }) => {
    const store = await profileOf(page, request);
    // * store row: the host name; user row: the display name with "PIN" beneath it
    await expect(page.getByText(`${store.subdomain}.${domain}`, { exact: true })).toBeVisible();
    await expect(page.getByText(store.userName, { exact: true })).toBeVisible();
    await expect(page.getByText("PIN", { exact: true })).toBeVisible();
    await expect(page.getByText("Magaza", { exact: true })).toBeVisible();
    await expect(page.getByText("İstifadəçi", { exact: true })).toBeVisible();
  });

  test("log out keeps the enrolment and leaves the sign-in screen alone", async ({ page, request }) => {
    const store = await profileOf(page, request);
    // # Çıxış et → Çıxış
    await page.getByRole("button", { name: /Çıxış et/ }).click();
    await expect(confirmation(page)).toContainText("Yalnız bu sessiyanız bağlanacaq.");
    await confirmation(page).getByRole("button", { name: "Çıxış", exact: true }).click();
    // * the sign-in screen, with the store and device token still stored
    await expect(new LoginPage(page).title).toBeVisible();
    await expect.poll(() => storedKeys(page)).toEqual(["device_token", "last_username", "subdomain"]);
    const requests = await storeRequests(request, store.subdomain);
    expect(requests.at(-1)).toMatchObject({ method: "POST", authorization: true });
    expect(requests.at(-1)?.path).toMatch(/\/logout$/);
    // * the pages beneath are gone, not merely covered
    await expect(page.getByText("SESSIYA", { exact: true })).toHaveCount(0);
    await expect(page.getByText("Sayımlar", { exact: true })).toHaveCount(0);
  });

  test("change of store logs out first, forgets all five keys and lands on enrolment alone", async ({
    page,
    request,
  }) => {
    const store = await profileOf(page, request);
    await page.getByRole("button", { name: /Magazanı dəyiş/ }).click();
    await expect(confirmation(page)).toContainText("Davam?");
    await confirmation(page).getByRole("button", { name: "Bəli, dəyiş" }).click();
    const onboarding = new OnboardingPage(page);
    await expect(onboarding.heading).toBeVisible();
    await expect.poll(() => storedKeys(page)).toEqual([]);
    const requests = await storeRequests(request, store.subdomain);
    expect(requests.at(-1)).toMatchObject({ method: "POST", authorization: true });
    expect(requests.at(-1)?.path).toMatch(/\/logout$/);
    await expect(page.getByText("SESSIYA", { exact: true })).toHaveCount(0);
    await expect(page.getByText("Sayımlar", { exact: true })).toHaveCount(0);
  });

  test("puts the change-of-store question on its own line after an empty one", async ({ page, request }) => {
    await profileOf(page, request);
    await page.getByRole("button", { name: /Magazanı dəyiş/ }).click();
    const text = confirmation(page).getByText(/^DİQQƏT:/);
    const lines = await text.evaluate((element) => (element as HTMLElement).innerText.split("\n"));
    expect(lines.slice(-3)).toEqual([expect.stringMatching(/istəməlisiniz\.$/), "", "Davam?"]);
  });

  for (const [name, close] of [
    ["Ləğv", (page: Page) => confirmation(page).getByRole("button", { name: "Ləğv" }).click()],
    ["Escape", (page: Page) => page.keyboard.press("Escape")],
    ["a tap outside", (page: Page) => page.mouse.click(8, 8)],
  ] as const) {
    test(`${name} in either confirmation clears nothing and stays on the profile`, async ({
      page,
      request,
    }) => {
      await profileOf(page, request);
      const before = await storedKeys(page);
      for (const action of [/Çıxış et/, /Magazanı dəyiş/]) {
        await page.getByRole("button", { name: action }).click();
        await expect(confirmation(page)).toBeVisible();
        await close(page);
        await expect(confirmation(page)).toHaveCount(0);
      }
      expect(await storedKeys(page)).toEqual(before);
      await expect(page.getByText("SESSIYA", { exact: true })).toBeVisible();
    });
  }

  test("the back arrow returns to the counts list", async ({ page, request }) => {
    await profileOf(page, request);
    await page.getByRole("button", { name: "Back" }).click();
    await expect(page.getByText("Sayımlar", { exact: true }).first()).toBeVisible();
  });
});
