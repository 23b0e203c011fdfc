/*
 * Drives the PIN sign-in screen in a real browser: a right PIN, wrong ones, the refusal after too
 * many, a hardware keyboard, an answer held back, and accessibility. Each test starts with
 * `enrolled`, which gives it a store of its own and an empty keypad, and then works through the
 * returned LoginPage. The sixth digit sends the PIN by itself, so a test that needs the `/login`
 * request or its answer starts waiting for it before typing.
 */
import AxeBuilder from "@axe-core/playwright";
import type { Page } from "@playwright/test";
import { backOffice, type StoreSeed } from "./support/back_office";
import { expect, test } from "./support/fixtures";
import type { LoginPage } from "./support/pages_auth";
import { enrol } from "./support/session";

const domain = backOffice.domain;

/** Enrols the fresh browser with a fresh store; ends on the sign-in screen, which names the store. */
async function enrolled(page: Page): Promise<{ store: StoreSeed; login: LoginPage }> {
  const store = await backOffice.createStore();
  const login = await enrol(page, store);
  await expect(page.getByText(`${store.subdomain}.${domain}`, { exact: true })).toBeVisible();
  return { store, login };
}

/** A six-digit PIN that is not the store's. */
const wrongPin = (pin: string) => (pin === "000000" ? "111111" : "000000");

const countsList = (page: Page) => page.getByText("Sayımlar", { exact: true }).first();

/**
 * The progress text is awaited first because `all()` does not wait: it takes the circles as they
 * are at that moment. `rgba(0, 0, 0, 0)` is how the browser reports a transparent background.
 */
async function expectHollow(login: LoginPage) {
  await expect(login.progress).toHaveText("PIN: 0 / 6");
  for (const circle of await login.circles.all()) {
    await expect(circle).toHaveCSS("background-color", "rgba(0, 0, 0, 0)");
  }
}

test.describe("PIN sign-in", () => {
  test("signs in with the right PIN and reaches the counts list for good", async ({ page }) => {
    const { store, login } = await enrolled(page);
    // Read while the sign-in screen still stands: a page pushed on top of it would make the later
    // length one greater.
    const entries = await page.evaluate(() => history.length);
    await login.tap(store.pin);
    await expect(countsList(page)).toBeVisible();
    // A count of zero means the title has left the document; a sign-in screen merely hidden under
    // the list would fail here.
    await expect(login.title).toHaveCount(0);
    // * the page was replaced: no history entry to go back to, and Escape changes nothing
    expect(await page.evaluate(() => history.length)).toBe(entries);
    await page.keyboard.press("Escape");
    await expect(countsList(page)).toBeVisible();
    await expect(login.title).toHaveCount(0);
  });

  test("shows the server's message for a wrong PIN and empties the circles", async ({ page }) => {
    const { store, login } = await enrolled(page);
    // Not awaited here: the answer comes only after the tap below, so waiting now would never end.
    const response = page.waitForResponse((r) => r.url().endsWith("/login"));
    await login.tap(wrongPin(store.pin));
    const reply = (await (await response).json()) as { message: string };
    expect(reply.message).toBeTruthy();
    await expect(login.message).toHaveText(reply.message);
    await expectHollow(login);
    // * ⌫ keeps the message, a digit removes it and fills the first circle
    await login.key("sil").click();
    await expect(login.message).toHaveText(reply.message);
    await login.tap("5");
    await expect(login.message).toHaveCount(0);
    // One, not more: the six refused digits are gone, and ⌫ on the empty PIN took nothing below
    // zero.
    await expect(login.progress).toHaveText("PIN: 1 / 6");
    await expect(login.circles.first()).not.toHaveCSS("background-color", "rgba(0, 0, 0, 0)");
  });

  test("shows the server's refusal of too many wrong PINs as any refusal, and types on", async ({ page }) => {
    const { store, login } = await enrolled(page);
    // Five wrong PINs are free; then the address, this handset's, waits, even for the right PIN.
    for (let i = 0; i < 5; i++) {
      // A new wait for each round, so that every 401 belongs to its own PIN. The hollow circles
      // then show that the keypad has emptied before the next six digits.
      const checked = page.waitForResponse((r) => r.url().endsWith("/login"));
      await login.tap(wrongPin(store.pin));
      expect((await checked).status()).toBe(401);
      await expectHollow(login);
    }
    const refused = page.waitForResponse((r) => r.url().endsWith("/login"));
    await login.tap(store.pin);
    expect((await refused).status()).toBe(429);
    await expect(login.message).toHaveText("Çox sayda yanlış PIN cəhdi — bir az sonra yenidən cəhd edin");
    await expectHollow(login);
    await login.tap("1");
    await expect(login.message).toHaveCount(0);
  });

  test("takes digits, Backspace and Escape from a hardware keyboard", async ({ page }) => {
    const { store, login } = await enrolled(page);
    // Three digits, less one by Backspace, leave two; Escape drops both at once. The store's PIN
    // must start from zero, or its first digits would complete the old entry.
    await page.keyboard.type("987");
    await expect(login.progress).toHaveText("PIN: 3 / 6");
    await page.keyboard.press("Backspace");
    await expect(login.progress).toHaveText("PIN: 2 / 6");
    await page.keyboard.press("Escape");
    await expect(login.progress).toHaveText("PIN: 0 / 6");
    const request = page.waitForRequest((r) => r.url().endsWith("/login"));
    await page.keyboard.type(store.pin);
    // The whole body is compared, so an extra field fails as well as a missing one.
    expect(JSON.parse((await request).postData() ?? "{}")).toEqual({
      pin: store.pin,
      role: "sayimci",
      device_token: store.deviceToken,
    });
    await expect(countsList(page)).toBeVisible();
  });

  test("sends the sixth digit at once, and no key counts while the PIN is checked", async ({ page }) => {
    const { store, login } = await enrolled(page);
    let logins = 0;
    let release!: () => void;
    // The promise runs its callback at once, so `release` is set before the route can use it.
    const held = new Promise<void>((resolve) => (release = resolve));
    await page.route("**/login", async (route) => {
      // Counted before the hold, so a second request would show even if it were never let through.
      logins++;
      await held;
      await route.continue();
    });
    await login.tap(store.pin);
    await expect(login.progress).toHaveText("PIN: 6 / 6");
    await expect(page.getByRole("progressbar")).toBeVisible();
    // Playwright takes an `aria-disabled` button as not enabled and would wait for it, hence the
    // forced click below.
    await expect(login.key("1")).toHaveAttribute("aria-disabled", "true");
    // # keys pressed while the answer is awaited
    await login.key("tam sil").click({ force: true });
    await page.keyboard.press("Backspace");
    await expect(login.progress).toHaveText("PIN: 6 / 6");
    release();
    await expect(countsList(page)).toBeVisible();
    expect(logins).toBe(1);
  });

  test("names every key for a screen reader, and has no serious accessibility violation", async ({
    page,
  }) => {
    const { store, login } = await enrolled(page);
    for (const name of ["0", "1", "2", "3", "4", "5", "6", "7", "8", "9", "sil", "tam sil"]) {
      await expect(login.key(name)).toBeVisible();
    }
    // Analyses the page anew at each call, as the error message changes what is on it. A violation
    // without an impact is left out.
    const serious = async () =>
      (await new AxeBuilder({ page }).analyze()).violations.filter((v) =>
        ["serious", "critical"].includes(v.impact ?? ""),
      );
    expect(await serious()).toEqual([]);
    await login.tap(wrongPin(store.pin));
    await expect(login.message).toBeVisible();
    expect(await serious()).toEqual([]);
  });
});
