import { backOffice } from "./support/back_office";
import { expect, test } from "./support/fixtures";
import { OnboardingPage } from "./support/pages_auth";
import { CountPage, CountsListPage } from "./support/pages_counting";
import { signIn } from "./support/session";

// In a browser the app's screens arrive as separate modules; the network may fail to bring one. The
// routes refuse a module under any query too: the app asks again under a fresh address. Once the
// offline worker holds the page it serves every module from its cache, so these run without it, as a
// first visit does before the worker is installed.
test.describe("a screen's module that does not arrive", () => {
  test.use({ serviceWorkers: "block" });

  test("at start: a spinner instead of a crash, and the first screen once the module comes", async ({
    page,
  }) => {
    let refused = 0;
    await page.route(/\/assets\/onboarding_screen-[^/]*\.js(\?.*)?$/, (route) => {
      refused++;
      return route.abort("internetdisconnected");
    });
    await page.goto("/");
    await expect.poll(() => refused).toBeGreaterThan(0);
    await expect(page.getByRole("progressbar")).toBeVisible();
    await page.unroute(/\/assets\/onboarding_screen-[^/]*\.js(\?.*)?$/);
    await expect(new OnboardingPage(page).heading).toBeVisible({ timeout: 10_000 });
  });

  test("on opening a count: a spinner instead of a crash, and the count once the module comes", async ({
    page,
  }) => {
    const store = await backOffice.createStore();
    await signIn(page, store);
    const open = await backOffice.openAudit(store.subdomain);
    let refused = 0;
    await page.route(/\/assets\/scan_screen-[^/]*\.js(\?.*)?$/, (route) => {
      refused++;
      return route.abort("internetdisconnected");
    });
    await new CountsListPage(page).card(open.name).click();
    await expect.poll(() => refused).toBeGreaterThan(0);
    await page.unroute(/\/assets\/scan_screen-[^/]*\.js(\?.*)?$/);
    await expect(new CountPage(page).close).toBeVisible({ timeout: 10_000 });
    await expect(page.getByRole("listitem")).toHaveCount(open.lines.length);
  });
});
