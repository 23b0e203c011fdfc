/*
 * Exercises the enrolment screen in a real browser against the test back office, from the first
 * page load to the sign-in screen. The shared setup opens the root page and waits for the
 * enrolment heading, so each test starts with an empty form on screen. Tests that must succeed
 * first create a store and type its own subdomain and device token; the sign-in title appearing is
 * their proof of success. Refusals are read from the error box, and request listeners or routes,
 * attached before the button is pressed, show what went over the wire.
 */
import AxeBuilder from "@axe-core/playwright";
import { backOffice } from "./support/back_office";
import { expect, test } from "./support/fixtures";
import { LoginPage, OnboardingPage } from "./support/pages_auth";

/**
 * Compared below with URL.host, which includes any non-default port, so this value has to carry
 * the port too.
 */
const domain = backOffice.domain;

test.describe("device enrolment", () => {
  test.beforeEach(async ({ page }) => {
    await page.goto("/");
    await expect(new OnboardingPage(page).heading).toBeVisible();
  });

  test("enrols with a good token and moves on to the sign-in screen of that store", async ({ page }) => {
    const store = await backOffice.createStore();
    const onboarding = new OnboardingPage(page);
    // # type the store's address with stray spaces and capitals, and the token
    await onboarding.enrol(` ${store.subdomain.toUpperCase()} `, store.deviceToken);
    // * the sign-in screen names the store
    const login = new LoginPage(page);
    await expect(login.title).toBeVisible();
    // The exact match wants the bare lower-case host, so the spaces and capitals typed above must
    // not survive into the sign-in screen.
    await expect(page.getByText(`${store.subdomain}.${domain}`, { exact: true })).toBeVisible();
    await expect(onboarding.heading).toHaveCount(0);
  });

  test("sends an address typed as ' DEMO ' to the host demo", async ({ page }) => {
    const onboarding = new OnboardingPage(page);
    // Started before the press and awaited later: a wait begun after enrol could miss a request
    // that had already left. Only the URL is examined, so the server's answer to the token plays
    // no part.
    const request = page.waitForRequest((r) => r.url().endsWith("/device/register"));
    await onboarding.enrol(" DEMO ", "NOT-A-TOKEN");
    // * trimmed and lower-cased before it became the host name
    expect(new URL((await request).url()).host).toBe(`demo.${domain}`);
  });

  test("shows the server's refusal of a wrong token in the error box and keeps the fields", async ({
    page,
  }) => {
    const store = await backOffice.createStore();
    const onboarding = new OnboardingPage(page);
    const response = page.waitForResponse((r) => r.url().endsWith("/device/register"));
    await onboarding.enrol(store.subdomain, "WRONG-TOKEN-0000");
    const reply = (await (await response).json()) as { message: string };
    // An empty message would let an empty error box pass the comparison that follows.
    expect(reply.message).toBeTruthy();
    await expect(onboarding.errorBox).toHaveText(reply.message);
    await expect(onboarding.address).toHaveValue(store.subdomain);
    await expect(onboarding.token).toHaveValue("WRONG-TOKEN-0000");
    // * the message goes once the field is changed; the next press enrols
    await onboarding.token.fill(store.deviceToken);
    // Checked before the button is pressed again, so it is the edit itself that must remove the
    // box, not the new attempt.
    await expect(onboarding.errorBox).toHaveCount(0);
    await onboarding.button.click();
    await expect(new LoginPage(page).title).toBeVisible();
  });

  test("refuses an empty address without asking any server", async ({ page }) => {
    const onboarding = new OnboardingPage(page);
    const requests: string[] = [];
    page.on("request", (r) => {
      // the update check goes to the bare domain; a store is a host under it
      if (new URL(r.url()).host.endsWith(`.${domain}`)) requests.push(r.url());
    });
    // Three spaces are not an empty string, so the refusal depends on the address being trimmed
    // first.
    await onboarding.enrol("   ", "ANY-TOKEN");
    await expect(onboarding.errorBox).toHaveText("Magaza ünvanı təyin edilməyib — cihazı qoşmaq lazımdır");
    // Read only after the error box has appeared, when the press has been dealt with.
    expect(requests).toEqual([]);
  });

  test("sends one request for a double press, with a spinner in the button meanwhile", async ({ page }) => {
    const store = await backOffice.createStore();
    const onboarding = new OnboardingPage(page);
    let registers = 0;
    let release!: () => void;
    // The promise executor runs synchronously, so release is assigned before anything can call it;
    // the "!" on its declaration tells TypeScript so. Every intercepted request waits on this one
    // promise.
    const held = new Promise<void>((resolve) => (release = resolve));
    await page.route("**/device/register", async (route) => {
      registers++;
      await held;
      await route.continue();
    });
    await onboarding.fill(store.subdomain, store.deviceToken);
    await onboarding.button.click();
    await expect(onboarding.button).toHaveAttribute("aria-busy", "true");
    await expect(page.locator("ion-button ion-spinner")).toBeVisible();
    await expect(page.getByText("Cihazı qoş")).toHaveCount(0);
    // Playwright's click waits until an element is enabled. A button disabled while busy would
    // stall the test here, because release() comes only afterwards; the second press has to be
    // accepted and ignored.
    await onboarding.button.click();
    release();
    await expect(new LoginPage(page).title).toBeVisible();
    expect(registers).toBe(1);
  });

  test("leaves no way back to enrolment after it succeeded", async ({ page }) => {
    const store = await backOffice.createStore();
    // The baseline is taken before enrolling. If it is 2, a pushed sign-in page would make it 3,
    // while a replaced one leaves it at 2.
    const entries = await page.evaluate(() => history.length);
    await new OnboardingPage(page).enrol(store.subdomain, store.deviceToken);
    const login = new LoginPage(page);
    await expect(login.title).toBeVisible();
    // * the page was replaced, not stacked: no history entry to go back to, and Escape changes nothing
    expect(await page.evaluate(() => history.length)).toBe(entries);
    await page.keyboard.press("Escape");
    await expect(login.title).toBeVisible();
    await expect(new OnboardingPage(page).heading).toHaveCount(0);
    // * a reload starts on the sign-in screen: the handset is enrolled
    await page.reload();
    await expect(login.title).toBeVisible();
  });

  test("enrols on Enter in the token field, once, and not on Enter in the address field", async ({
    page,
  }) => {
    const store = await backOffice.createStore();
    const onboarding = new OnboardingPage(page);
    let registers = 0;
    page.on("request", (r) => {
      if (r.url().endsWith("/device/register")) registers++;
    });
    // Both fields hold valid values before the first Enter, so the only thing that differs between
    // the two presses is the field that has the focus.
    await onboarding.fill(store.subdomain, store.deviceToken);
    await onboarding.address.press("Enter");
    await expect(onboarding.heading).toBeVisible();
    expect(registers).toBe(0);
    await onboarding.token.press("Enter");
    await expect(new LoginPage(page).title).toBeVisible();
    expect(registers).toBe(1);
  });

  // The titles are built when the tests are collected, before any store exists, so {store} and
  // {STORE} are literal text (no "$") filled in once the test runs.
  for (const pasted of [
    `http://{store}.${domain}/`,
    `{store}.${domain}`,
    ` HTTP://{STORE}.${domain.toUpperCase()}/ `,
  ]) {
    // JSON.stringify quotes the text, which keeps the outer spaces of the third form visible in
    // the title.
    test(`takes the pasted address ${JSON.stringify(pasted)} as the store's name`, async ({ page }) => {
      const store = await backOffice.createStore();
      const onboarding = new OnboardingPage(page);
      const address = pasted
        .replace("{store}", store.subdomain)
        .replace("{STORE}", store.subdomain.toUpperCase());
      await onboarding.enrol(address, store.deviceToken);
      await expect(new LoginPage(page).title).toBeVisible();
      await expect(page.getByText(`${store.subdomain}.${domain}`, { exact: true })).toBeVisible();
    });
  }

  test("refuses a pasted address of another domain as any unusable address", async ({ page }) => {
    const onboarding = new OnboardingPage(page);
    await onboarding.enrol("https://demo.example.org/", "ANY-TOKEN");
    await expect(onboarding.errorBox).toHaveText("Magaza ünvanı təyin edilməyib — cihazı qoşmaq lazımdır");
  });

  test("shows the service domain after the address and asks for the right keyboards", async ({ page }) => {
    const onboarding = new OnboardingPage(page);
    // Without exact, a string matches any text that contains it, so a full host name would pass as
    // well.
    await expect(page.getByText(`.${domain}`, { exact: true })).toBeVisible();
    await expect(onboarding.address).toHaveAttribute("autocapitalize", "off");
    await expect(onboarding.token).toHaveAttribute("autocapitalize", "characters");
    for (const field of [onboarding.address, onboarding.token]) {
      await expect(field).toHaveAttribute("autocorrect", "off");
      await expect(field).not.toBeFocused();
    }
  });

  test("has no serious or critical accessibility violation, also with the error box", async ({ page }) => {
    // A function because the page is scanned twice, without and with the error box. A violation
    // with a null impact becomes "" and is dropped, as are the lower impacts.
    const serious = async () =>
      (await new AxeBuilder({ page }).analyze()).violations.filter((v) =>
        ["serious", "critical"].includes(v.impact ?? ""),
      );
    expect(await serious()).toEqual([]);
    const onboarding = new OnboardingPage(page);
    await onboarding.enrol("", "");
    // The second scan must not start before the box is rendered, or it would examine the same page
    // as the first.
    await expect(onboarding.errorBox).toBeVisible();
    expect(await serious()).toEqual([]);
  });
});
