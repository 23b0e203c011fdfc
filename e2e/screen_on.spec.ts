import type { Page } from "@playwright/test";
import { expect, test } from "./support/open_count";
import { CountPage } from "./support/pages_counting";

// Chromium's own Screen Wake Lock, watched from the page: every lock it grants is noted, so a test
// can say which are still held. Headless Chromium never hides a page, so the trip to the background
// is played by the page's visibility and its event; what the system does meanwhile (ending the lock)
// the test does by hand.

declare global {
  interface Window {
    __screenLocks?: WakeLockSentinel[];
  }
}

async function watchScreenLocks(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const locks: WakeLockSentinel[] = [];
    window.__screenLocks = locks;
    const request = navigator.wakeLock.request.bind(navigator.wakeLock);
    navigator.wakeLock.request = async (type) => {
      const lock = await request(type);
      locks.push(lock);
      return lock;
    };
  });
}

/** The locks granted so far, and how many of them are still held. */
function screenLocks(page: Page): Promise<{ granted: number; held: number }> {
  return page.evaluate(() => {
    const locks = window.__screenLocks ?? [];
    return { granted: locks.length, held: locks.filter((lock) => !lock.released).length };
  });
}

/** The app to the background, the system ending every lock there, and back. */
async function awayAndBack(page: Page): Promise<void> {
  await page.evaluate(async () => {
    const show = (state: "hidden" | "visible") => {
      Object.defineProperty(document, "visibilityState", { value: state, configurable: true });
      document.dispatchEvent(new Event("visibilitychange"));
    };
    show("hidden");
    await Promise.all((window.__screenLocks ?? []).map((lock) => lock.release()));
    show("visible");
  });
}

test("an open count keeps the screen on, again after each return to the foreground, and lets go when left", async ({
  page,
  openCount,
}) => {
  await watchScreenLocks(page);
  const { list } = await openCount("draft");
  await expect.poll(() => screenLocks(page)).toEqual({ granted: 1, held: 1 });

  // * the system ended the lock in the background: the return takes a new one
  await awayAndBack(page);
  await expect.poll(() => screenLocks(page)).toEqual({ granted: 2, held: 1 });

  // * a lock a battery saver ends while the count is in sight is taken again at the next return
  await page.evaluate(() => window.__screenLocks!.at(-1)!.release());
  await expect.poll(() => screenLocks(page)).toEqual({ granted: 2, held: 0 });
  await awayAndBack(page);
  await expect.poll(() => screenLocks(page)).toEqual({ granted: 3, held: 1 });
  await expect(page.locator(".velbo-messages")).toHaveText("");

  await page.getByRole("button", { name: "Back" }).click();
  await expect(list.title).toBeVisible();
  await expect.poll(() => screenLocks(page)).toEqual({ granted: 3, held: 0 });
});

test("a closed count leaves the screen to its own time-out", async ({ page, openCount }) => {
  await watchScreenLocks(page);
  await openCount("closed");
  await awayAndBack(page);
  expect(await screenLocks(page)).toEqual({ granted: 0, held: 0 });
});

test("a browser without the wake lock counts as ever, without an error", async ({
  page,
  store,
  openCount,
}) => {
  await page.addInitScript(() => {
    delete (Navigator.prototype as { wakeLock?: WakeLock }).wakeLock;
  });
  await openCount("draft");
  const count = new CountPage(page);
  const [product] = store.products;
  await count.typeBarcode(product.barcode, "", product.name, "1.0");
  await awayAndBack(page);
  await expect(page.locator(".velbo-messages")).toHaveText("");
});
