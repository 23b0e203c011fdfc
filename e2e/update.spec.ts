/*
 * Checks the app's update prompt and package download from the user's side. Each test first gives
 * its page a version document, then opens the app, so that the version request made on loading
 * already meets it. The document's build numbers decide between no prompt, an optional one and a
 * forced one; the query of its package address makes the server stall, break off or answer with an
 * error. The download tests then press the update button and compare the dialog, the message and
 * what the browser was handed.
 */
import { readFile } from "node:fs/promises";
import type { Download, Page } from "@playwright/test";
import { backOffice } from "./support/back_office";
import { expect, test } from "./support/fixtures";
import { OnboardingPage } from "./support/pages_auth";
import { offerVersionDocument } from "./support/updates";

/** The build this app is made with (package.json's `build`). */
const installedBuild = 1;

/** A package address on the demo server; `query` shapes the answer (size, chunked, status, ...). */
const packageUrl = (query: string) => `${backOffice.packageUrl()}?${query}`;

/**
 * Matches whichever dialog is open, the progress one included, so a count of 0 means that none is
 * left.
 */
const prompt = (page: Page) => page.getByRole("dialog");
/**
 * The prompt and the download share the dialog role; only this text tells them apart.
 */
const progress = (page: Page) => page.getByRole("dialog").filter({ hasText: "Endirilir..." });

/** Notes every download the page hands to the browser. */
function downloads(page: Page): Download[] {
  // Returned empty and filled by the listener as downloads start, so call this before the step
  // that may start one.
  const seen: Download[] = [];
  page.on("download", (download) => seen.push(download));
  return seen;
}

/**
 * Records, in the page, every progress figure the dialog ever shows (and whether the running
 * bar's "Hazırlanır..." was seen), so that a test can look at the whole download afterwards.
 */
async function watchProgressTexts(page: Page): Promise<() => Promise<string[]>> {
  // The set and the observer live in the loaded document: call this after `page.goto`, which would
  // discard them, and before the download starts.
  await page.evaluate(() => {
    // A set keeps a repeated figure once, so a test can compare the whole list.
    const seen = new Set<string>();
    Object.assign(window, { __progressTexts: seen });
    const look = () => {
      for (const dialog of document.querySelectorAll('[role="dialog"]')) {
        const text = (dialog as HTMLElement).innerText;
        // Skips the update prompt, where a percentage in the release notes would pass for
        // progress.
        if (!text.includes("Endirilir...")) continue;
        // `match` gives null when the dialog shows no figure yet, hence the empty list.
        for (const figure of text.match(/\d+%|Hazırlanır\.\.\./g) ?? []) seen.add(figure);
      }
    };
    // `characterData` catches a figure rewritten inside its text node, which adds and removes no
    // element.
    new MutationObserver(look).observe(document.body, {
      subtree: true,
      childList: true,
      characterData: true,
    });
  });
  // Each call reads the set afresh, also after the dialog has closed; it is spread into an array
  // to be carried out of the page.
  return () =>
    page.evaluate(() => [...(window as unknown as { __progressTexts: Set<string> }).__progressTexts]);
}

test.describe("update prompt", () => {
  test("an optional update shows both versions and the notes, and closes with Sonra", async ({ page }) => {
    // Installed build 1 is behind the latest, 2, but not below the minimum, 0: the update is
    // optional.
    await offerVersionDocument(page, {
      latest_build: installedBuild + 1,
      min_build: 0,
      latest_version: "1.1.0",
      release_notes: "Skaner sürətləndi",
      apk_url: packageUrl("size=1000"),
    });
    const saved = downloads(page);
    await page.goto("/");
    // * the prompt comes over the first screen
    await expect(new OnboardingPage(page).heading).toBeVisible();
    await expect(prompt(page)).toContainText("Yeni versiya");
    await expect(prompt(page).getByText("Cari: 1.0.0 → Yeni: 1.1.0")).toBeVisible();
    await expect(prompt(page).getByText("Skaner sürətləndi")).toBeVisible();
    // The warning belongs to the forced update; `exact: false` finds it by its first sentence
    // alone.
    await expect(prompt(page).getByText("Bu versiya köhnəlib.", { exact: false })).toHaveCount(0);
    // # Sonra
    await prompt(page).getByRole("button", { name: "Sonra" }).click();
    await expect(prompt(page)).toHaveCount(0);
    await expect(new OnboardingPage(page).button).toBeVisible();
    expect(saved).toEqual([]);
  });

  test("an optional update also closes with a tap outside", async ({ page }) => {
    await offerVersionDocument(page, { latest_build: installedBuild + 1, apk_url: packageUrl("size=1000") });
    await page.goto("/");
    await expect(prompt(page)).toContainText("Yeni versiya");
    // A point near the top left corner, which must stay clear of the dialog for this to count as
    // outside.
    await page.mouse.click(8, 8);
    await expect(prompt(page)).toHaveCount(0);
  });

  test("a forced update shows the warning and survives Escape and a tap outside", async ({ page }) => {
    // Installed build 1 is below the minimum of 2, which makes the update forced; the latest build
    // is 6.
    await offerVersionDocument(page, {
      latest_build: installedBuild + 5,
      min_build: installedBuild + 1,
      latest_version: "2.0.0",
      apk_url: packageUrl("size=1000"),
    });
    await page.goto("/");
    await expect(prompt(page)).toContainText("Mütləq yeniləmə");
    await expect(prompt(page).getByText("Bu versiya köhnəlib. Davam etmək üçün yeniləyin.")).toBeVisible();
    await expect(prompt(page).getByRole("button", { name: "Sonra" })).toHaveCount(0);
    await expect(prompt(page).getByRole("button", { name: "İndi yenilə" })).toBeVisible();
    // # Escape, then a tap outside
    await page.keyboard.press("Escape");
    await page.mouse.click(8, 8);
    await page.mouse.click(352, 732);
    // * still there
    await expect(prompt(page)).toContainText("Mütləq yeniləmə");
    await expect(prompt(page).getByRole("button", { name: "İndi yenilə" })).toBeVisible();
  });

  test("asks with a plain GET and shows no prompt for the newest build, even under a higher minimum", async ({
    page,
  }) => {
    // The minimum, 6, is above the installed build, but the latest is 1, the same as installed:
    // with nothing newer to offer, no prompt may appear.
    await offerVersionDocument(page, { latest_build: installedBuild, min_build: installedBuild + 5 });
    // Waiting starts before the page opens, or the answer could arrive unnoticed.
    const answered = page.waitForResponse((response) => response.url().includes("/api/app/version"));
    await page.goto("/");
    // * a plain GET: no body and none of the store client's headers
    const sent = (await answered).request();
    expect(sent.method()).toBe("GET");
    expect(sent.postData()).toBeNull();
    const headers = await sent.allHeaders();
    for (const name of ["content-type", "authorization", "cookie"]) expect(headers).not.toHaveProperty(name);
    await expect(new OnboardingPage(page).heading).toBeVisible();
    // A count of 0 would pass at once while the version request was still running, so the network
    // must fall quiet first.
    await page.waitForLoadState("networkidle");
    await expect(prompt(page)).toHaveCount(0);
  });
});

test.describe("update download", () => {
  test("shows the percentage while the package arrives, then hands it over as velbo-sayim-update.apk", async ({
    page,
  }) => {
    const size = 4_000_000;
    // Half of the package, then a pause that keeps 50% on screen.
    await offerVersionDocument(page, {
      latest_build: installedBuild + 1,
      apk_url: packageUrl(`size=${size}&stallAfter=${size / 2}&stallMs=1500`),
    });
    await page.goto("/");
    const figures = await watchProgressTexts(page);
    // Listening starts before the press, so that the event cannot slip by while the dialog is
    // being checked.
    const handedOver = page.waitForEvent("download");
    await prompt(page).getByRole("button", { name: "İndi yenilə" }).click();
    await expect(progress(page)).toBeVisible();
    await expect(progress(page).getByText("50%", { exact: true })).toBeVisible();
    await expect(progress(page).getByRole("progressbar")).toBeVisible();
    const download = await handedOver;
    // * the saved package is the one served, byte for byte
    expect(download.suggestedFilename()).toBe("velbo-sayim-update.apk");
    const bytes = await readFile(await download.path());
    expect(bytes.length).toBe(size);
    // The served bytes count 0 to 250 and start again, so byte i is i % 251: byte 251 is 0 and the
    // last, 3,999,999, is 63. A lost or doubled piece would shift the end.
    expect([bytes[0], bytes[250], bytes[251], bytes[size - 1]]).toEqual([0, 250, 0, (size - 1) % 251]);
    await expect(page.getByRole("dialog")).toHaveCount(0);
    expect(await figures()).toContain("50%");
    expect((await figures()).every((figure) => figure === "Hazırlanır..." || /^\d+%$/.test(figure))).toBe(
      true,
    );
  });

  test("shows Hazırlanır... throughout a download without a declared length", async ({ page }) => {
    const size = 3_000_000;
    // Without a declared length there is no percentage to work out; the pause of a second after
    // 1,000,000 bytes keeps the dialog up long enough to be seen.
    await offerVersionDocument(page, {
      latest_build: installedBuild + 1,
      apk_url: packageUrl(`size=${size}&chunked=1&stallAfter=${size / 3}&stallMs=1000`),
    });
    await page.goto("/");
    const figures = await watchProgressTexts(page);
    const handedOver = page.waitForEvent("download");
    await prompt(page).getByRole("button", { name: "İndi yenilə" }).click();
    await expect(progress(page).getByText("Hazırlanır...")).toBeVisible();
    const download = await handedOver;
    expect(download.suggestedFilename()).toBe("velbo-sayim-update.apk");
    expect((await readFile(await download.path())).length).toBe(size);
    // The exact list: a single percentage shown at any moment would add a second entry.
    expect(await figures()).toEqual(["Hazırlanır..."]);
    await expect(page.getByRole("dialog")).toHaveCount(0);
  });

  test("an error status fails the download with its code and hands nothing over", async ({ page }) => {
    await offerVersionDocument(page, { latest_build: installedBuild + 1, apk_url: packageUrl("status=404") });
    const saved = downloads(page);
    await page.goto("/");
    await prompt(page).getByRole("button", { name: "İndi yenilə" }).click();
    await expect(page.getByText("Endirmə xətası: HTTP 404", { exact: true })).toBeVisible();
    await expect(page.getByRole("dialog")).toHaveCount(0);
    // Lets late requests finish, so that the empty list also covers a download begun after the
    // error.
    await page.waitForLoadState("networkidle");
    expect(saved).toEqual([]);
  });

  test("a transfer that breaks off midway shows the download error and closes the dialog", async ({
    page,
  }) => {
    const size = 3_000_000;
    // The transfer breaks after 1,000,000 of 3,000,000 bytes, so part of the package has already
    // arrived.
    await offerVersionDocument(page, {
      latest_build: installedBuild + 1,
      apk_url: packageUrl(`size=${size}&breakAfter=${size / 3}`),
    });
    const saved = downloads(page);
    await page.goto("/");
    await prompt(page).getByRole("button", { name: "İndi yenilə" }).click();
    // Asks only for some reason after the colon, since its wording is not fixed here.
    await expect(page.getByText(/^Endirmə xətası: \S/)).toBeVisible();
    await expect(page.getByRole("dialog")).toHaveCount(0);
    // * the app stays usable
    await expect(new OnboardingPage(page).button).toBeEnabled();
    // The part that did arrive must not reach the browser as a finished file.
    expect(saved).toEqual([]);
  });

  test("an empty package address ends in the download error", async ({ page }) => {
    // The newer build still brings up the prompt; the missing address shows only once the button
    // is pressed.
    await offerVersionDocument(page, { latest_build: installedBuild + 1, apk_url: "" });
    await page.goto("/");
    await prompt(page).getByRole("button", { name: "İndi yenilə" }).click();
    await expect(page.getByText(/^Endirmə xətası: \S/)).toBeVisible();
    await expect(page.getByRole("dialog")).toHaveCount(0);
  });
});
