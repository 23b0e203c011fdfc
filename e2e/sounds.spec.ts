import type { Page } from "@playwright/test";
import { expect, openFromList, test } from "./support/open_count";
import { CountsListPage, messages, type CountPage } from "./support/pages_counting";

/** Notes the page's Web Audio starts, by pitch: 1760 Hz is a counted scan, 220 Hz a refusal. */
async function listenToTones(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const notes: number[] = [];
    Object.assign(window, { startedNotes: notes });
    const start = OscillatorNode.prototype.start;
    OscillatorNode.prototype.start = function (this: OscillatorNode, when?: number) {
      notes.push(this.frequency.value);
      start.call(this, when);
    };
  });
}

const startedNotes = (page: Page) =>
  page.evaluate(() => (window as unknown as { startedNotes: number[] }).startedNotes.slice());

/** Types a barcode and presses "Axtar" until the press is taken (one made in a cool-down does nothing). */
async function scanUntilAnswered(count: CountPage, code: string, answered: () => Promise<void>) {
  await expect(async () => {
    await count.barcode.fill(code);
    await count.search.click();
    await answered();
  }).toPass({ timeout: 15_000 });
}

test.describe("tones that answer a scan", () => {
  test("a counted scan and a refused one sound different, and the profile's switch silences both", async ({
    page,
    store,
    openCount,
  }) => {
    await listenToTones(page);
    const [first] = store.products;
    let { count } = await openCount("new");

    // # a known barcode, then one the store does not have
    await scanUntilAnswered(count, first.barcode, () =>
      expect(count.line(first.name)).toBeVisible({ timeout: 1000 }),
    );
    // * one high note for the counted scan
    await expect.poll(() => startedNotes(page)).toEqual([1760]);
    await scanUntilAnswered(count, "1234567890128", () =>
      expect(messages(page)).toBeVisible({ timeout: 1000 }),
    );
    // * two low notes for the refusal
    await expect.poll(() => startedNotes(page)).toEqual([1760, 220, 220]);

    // # Profil → "Səs" off
    await page.getByRole("button", { name: "Back" }).click();
    const list = new CountsListPage(page);
    await expect(list.title).toBeVisible();
    await page.getByRole("button", { name: "Profil" }).click();
    const soundSwitch = page.getByRole("switch", { name: "Səs" });
    await expect(soundSwitch).toHaveAttribute("aria-checked", "true");
    await soundSwitch.click();
    await expect(soundSwitch).toHaveAttribute("aria-checked", "false");

    // * kept on the handset: still off after the app starts again
    await page.reload();
    await expect(list.title).toBeVisible();
    await page.getByRole("button", { name: "Profil" }).click();
    await expect(page.getByRole("switch", { name: "Səs" })).toHaveAttribute("aria-checked", "false");
    await page.getByRole("button", { name: "Back" }).click();

    // # the same scans with the switch off
    ({ count } = await openFromList(page, store, "new"));
    await scanUntilAnswered(count, first.barcode, () =>
      expect(count.line(first.name)).toBeVisible({ timeout: 1000 }),
    );
    await scanUntilAnswered(count, "1234567890128", () =>
      expect(messages(page)).toBeVisible({ timeout: 1000 }),
    );
    // * no note at all (the page started afresh, so its list is empty)
    expect(await startedNotes(page)).toEqual([]);
  });
});
