import type { Page } from "@playwright/test";
import { backOffice } from "./support/back_office";
import { expect, test } from "./support/fixtures";
import { OnboardingPage } from "./support/pages_auth";
import { shownMessages, watchMessages } from "./support/pages_counting";
import { offerVersionDocument } from "./support/updates";

/** An update on offer to this page alone, so that faults can be limited to its document. */
function offerUpdate(page: Page): Promise<string> {
  return offerVersionDocument(page, {
    latest_build: 99,
    min_build: 0,
    latest_version: "9.9.9",
    release_notes: "",
    apk_url: backOffice.packageUrl(),
  });
}

const isVersion = (url: string) => url.includes("/api/app/version");

/** Waits until the page's version request has ended, with an answer or without one. */
function versionRequestEnded(page: Page): Promise<unknown> {
  return Promise.race([
    page.waitForEvent("requestfinished", { predicate: (r) => isVersion(r.url()), timeout: 20_000 }),
    page.waitForEvent("requestfailed", { predicate: (r) => isVersion(r.url()), timeout: 20_000 }),
  ]);
}

test.describe("update check under a failing update service", () => {
  // The update service holds one set of faults at a time, so these tests take turns.
  test.describe.configure({ mode: "serial" });

  for (const [name, faults] of [
    ["an HTML error page", { html500: true }],
    ["a body that is not JSON", { notJson: true }],
    ["build numbers sent as strings", { wrongTypes: true }],
    ["a connection reset halfway through the body", { resetMidBody: true }],
    ["an answer after more than 8 seconds", { slowMs: 9000 }],
  ] as const) {
    test(`${name}: shows nothing, leaves the app usable, and prompts on the next start once it is gone`, async ({
      page,
    }) => {
      const key = await offerUpdate(page);
      await backOffice.setUpdateFaults({ ...faults, path: `doc=${key}$` });
      await watchMessages(page);
      // The page's own clock runs through the check's 8 seconds instead of the test waiting them out.
      const late = "slowMs" in faults;
      if (late) await page.clock.install();
      const started = page.waitForRequest((request) => isVersion(request.url()));
      const ended = versionRequestEnded(page);
      await page.goto("/");
      const onboarding = new OnboardingPage(page);
      await expect(onboarding.heading).toBeVisible();
      await started;
      if (late) await page.clock.runFor(8_000);
      await ended;
      await expect(page.getByRole("dialog")).toHaveCount(0);

      // * the first screen works as usual
      const store = await backOffice.createStore();
      await onboarding.enrol(store.subdomain, store.deviceToken);
      await expect(page.getByRole("heading", { name: "VELBO Sayım" })).toBeVisible();
      // Nothing came of the check meanwhile: no prompt (one would stay until answered), no message.
      await expect(page.getByRole("dialog")).toHaveCount(0);
      expect(await shownMessages(page)).toEqual([]);

      // # the next start, with the service well again, offers the update
      await backOffice.setUpdateFaults(null);
      await page.reload();
      await expect(page.getByRole("dialog").getByText("Yeni versiya")).toBeVisible();
    });
  }
});
