import type { Page } from "@playwright/test";
import type { FaultSpec, StoreSeed } from "./support/demo_client";
import { demo } from "./support/demo_client";
import { expect } from "./support/fixtures";
import { LoginPage, OnboardingPage } from "./support/pages_auth";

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

/** The app-wide transient message area. */
export const messages = (page: Page) => page.locator(".velbo-messages");

/** The ways the demo back office can fail a request, with the failure the app then holds. */
export interface BrokenReply {
  name: string;
  faults: FaultSpec;
  /** The start of the failure's display form. */
  shown: RegExp;
}

/** Faults that fail a reply without a refusal the client recognises. */
export const brokenReplies: BrokenReply[] = [
  { name: "an HTML error page", faults: { html500: true }, shown: /^SyntaxError: / },
  { name: "a body that is not JSON", faults: { notJson: true }, shown: /^SyntaxError: / },
  {
    name: "a connection reset halfway through the body",
    faults: { resetMidBody: true },
    shown: /^TypeError: /,
  },
];

/** Faults on the requests matching `path` (and `method`) of this store. */
export function faultsOn(path: string, faults: FaultSpec, method?: string): FaultSpec {
  return { ...faults, path, ...(method ? { method } : {}) };
}

/** Enrols the fresh page with a fresh store; ends on the sign-in screen. */
export async function enrolled(page: Page): Promise<{ store: StoreSeed; login: LoginPage }> {
  const store = await demo.createStore();
  await page.goto("/");
  await new OnboardingPage(page).enrol(store.subdomain, store.deviceToken);
  const login = new LoginPage(page);
  await expect(login.title).toBeVisible();
  return { store, login };
}

/** Enrols and signs in; ends on the counts list. */
export async function signedIn(page: Page): Promise<StoreSeed> {
  const { store, login } = await enrolled(page);
  await login.tap(store.pin);
  await expect(page.getByText("Sayımlar", { exact: true })).toBeVisible();
  return store;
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
