import type { Page } from "@playwright/test";
import type { StoreSeed } from "./back_office";
import { expect } from "./fixtures";
import { LoginPage, OnboardingPage } from "./pages_auth";
import { CountsListPage } from "./pages_counting";

/** Enrols the fresh browser with `store` through the enrolment screen; ends on the sign-in screen. */
export async function enrol(page: Page, store: StoreSeed): Promise<LoginPage> {
  await page.goto("/");
  await new OnboardingPage(page).enrol(store.subdomain, store.deviceToken);
  const login = new LoginPage(page);
  await expect(login.title).toBeVisible();
  return login;
}

/** Enrols the fresh browser with `store` and signs in with its PIN; ends on the counts list. */
export async function signIn(page: Page, store: StoreSeed): Promise<CountsListPage> {
  const login = await enrol(page, store);
  await login.tap(store.pin);
  const list = new CountsListPage(page);
  await expect(list.title).toBeVisible();
  // Its first load has ended: a change the test then makes on the server (an expired session, say)
  // must not race with that request.
  await expect(page.locator("#root").getByLabel("Yüklənir")).toHaveCount(0);
  return list;
}

/** The three ordinary session keys as the page holds them (null when absent). */
export interface Preferences {
  subdomain: string | null;
  user_name: string | null;
  last_username: string | null;
}

/** The ordinary session keys, read back from the page's storage. */
export function preferences(page: Page): Promise<Preferences> {
  return page.evaluate(() => ({
    subdomain: localStorage.getItem("velbo.subdomain"),
    user_name: localStorage.getItem("velbo.user_name"),
    last_username: localStorage.getItem("velbo.last_username"),
  }));
}

/**
 * Which credential keys the credential storage holds, read from its database in the page. The
 * values stay sealed; only their presence is looked at. A database that was never made is not
 * created here, so that the app still makes it itself.
 */
export function credentialKeys(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const name = "velbo-credentials";
    if (!(await indexedDB.databases()).some((db) => db.name === name)) return [];
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const open = indexedDB.open(name);
      open.onsuccess = () => resolve(open.result);
      open.onerror = () => reject(open.error);
    });
    try {
      if (!db.objectStoreNames.contains("values")) return [];
      const keys = await new Promise<IDBValidKey[]>((resolve, reject) => {
        const request = db.transaction("values", "readonly").objectStore("values").getAllKeys();
        request.onsuccess = () => resolve(request.result);
        request.onerror = () => reject(request.error);
      });
      return keys.map(String).sort();
    } finally {
      db.close();
    }
  });
}

/** The session a signed-in handset holds. */
export function signedInSession(store: StoreSeed): { preferences: Preferences; credentials: string[] } {
  return {
    preferences: { subdomain: store.subdomain, user_name: store.userName, last_username: "PIN" },
    credentials: ["device_token", "token"],
  };
}

/** The session as the page holds it. */
export async function session(page: Page): Promise<{ preferences: Preferences; credentials: string[] }> {
  return { preferences: await preferences(page), credentials: await credentialKeys(page) };
}
