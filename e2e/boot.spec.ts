import type { Page } from "@playwright/test";
import { backOffice } from "./support/back_office";
import { expect, test } from "./support/fixtures";
import { LoginPage, OnboardingPage } from "./support/pages_auth";
import { enrol, signIn } from "./support/session";

const versionPath = "/api/app/version";

/**
 * Counts the update check's requests, and notes (in the page) the time of the first frame that
 * shows `text` and the start of the first version request, for comparison.
 */
async function watchStart(page: Page, text: string): Promise<{ checks: () => number }> {
  let checks = 0;
  page.on("request", (request) => {
    if (new URL(request.url()).pathname === versionPath) checks++;
  });
  await page.addInitScript((wanted) => {
    const marks = { shownAt: -1 };
    Object.assign(window, { __startMarks: marks });
    const look = () => {
      if (marks.shownAt >= 0 || !document.body?.innerText.includes(wanted)) return;
      requestAnimationFrame(() => {
        if (marks.shownAt < 0) marks.shownAt = performance.now();
      });
    };
    new MutationObserver(look).observe(document, { subtree: true, childList: true, characterData: true });
  }, text);
  return { checks: () => checks };
}

/** When the first screen's frame was drawn, and when the first version request started. */
function startMarks(page: Page): Promise<{ shownAt: number; checkedAt: number }> {
  return page.evaluate((path) => {
    const check = performance
      .getEntriesByType("resource")
      .find((entry) => new URL(entry.name).pathname === path);
    const marks = (window as unknown as { __startMarks: { shownAt: number } }).__startMarks;
    return { shownAt: marks.shownAt, checkedAt: check ? check.startTime : -1 };
  }, versionPath);
}

async function expectOneCheckAfterTheScreen(page: Page, checks: () => number): Promise<void> {
  // * the update check runs once, and only after the first screen was drawn
  await expect.poll(checks).toBe(1);
  await page.waitForLoadState("networkidle");
  expect(checks()).toBe(1);
  const { shownAt, checkedAt } = await startMarks(page);
  expect(shownAt).toBeGreaterThanOrEqual(0);
  expect(checkedAt).toBeGreaterThan(shownAt);
}

/** Deletes one credential from the browser's credential store, as if it had been lost. */
async function dropCredential(page: Page, key: string): Promise<void> {
  await page.evaluate(
    (name) =>
      new Promise<void>((resolve, reject) => {
        const open = indexedDB.open("velbo-credentials");
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const transaction = open.result.transaction("values", "readwrite");
          transaction.objectStore("values").delete(name);
          transaction.oncomplete = () => {
            open.result.close();
            resolve();
          };
          transaction.onerror = () => reject(transaction.error);
        };
      }),
    key,
  );
}

test.describe("start-up routing", () => {
  test("opens a fresh handset on the enrolment screen, then checks for an update once", async ({ page }) => {
    const { checks } = await watchStart(page, "Cihaz qoşulması");
    // # open the app with nothing stored
    await page.goto("/");
    // * the enrolment screen, without a top bar of its own
    await expect(new OnboardingPage(page).heading).toBeVisible();
    await expectOneCheckAfterTheScreen(page, checks);
  });

  test("opens an enrolled handset without a session on the sign-in screen", async ({ page }) => {
    const store = await backOffice.createStore();
    await enrol(page, store);
    const { checks } = await watchStart(page, "VELBO Sayım");
    // # start again
    await page.reload();
    // * the sign-in screen
    await expect(new LoginPage(page).title).toBeVisible();
    await expect(new OnboardingPage(page).heading).toHaveCount(0);
    await expectOneCheckAfterTheScreen(page, checks);
  });

  test("opens a signed-in handset on the counts list", async ({ page }) => {
    const store = await backOffice.createStore();
    await signIn(page, store);
    const { checks } = await watchStart(page, "Sayımlar");
    // # start again
    await page.reload();
    // * the counts list
    await expect(page.getByText("Sayımlar", { exact: true })).toBeVisible();
    await expectOneCheckAfterTheScreen(page, checks);
  });

  test("opens the enrolment screen when a session token is stored but the device token is gone", async ({
    page,
  }) => {
    const store = await backOffice.createStore();
    await signIn(page, store);
    await dropCredential(page, "device_token");
    // # start again
    await page.reload();
    // * the enrolment screen
    await expect(new OnboardingPage(page).heading).toBeVisible();
  });
});
