import type { Locator, Page } from "@playwright/test";
import { backOffice, type StoreSeed } from "./back_office";
import { expect } from "./fixtures";

/** A number as the app shows a floating-point value: always with a fraction (24 → "24.0"). */
export function floatText(value: number): string {
  return Number.isInteger(value) ? `${value}.0` : String(value);
}

/** The app-wide transient message area, shown over whichever screen is open. */
export const messages = (page: Page) => page.locator(".velbo-messages");

declare global {
  interface Window {
    /** Every text the message area showed, in order (kept by `watchMessages`). */
    __shownMessages?: string[];
  }
}

/**
 * Notes every text the message area shows from the next page load on, so that a test can say that
 * none came over a whole flow, however briefly shown, rather than at one moment after a pause.
 */
export async function watchMessages(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const shown: string[] = [];
    window.__shownMessages = shown;
    new MutationObserver(() => {
      const text = document.querySelector(".velbo-messages")?.textContent ?? "";
      if (text !== "" && text !== shown.at(-1)) shown.push(text);
    }).observe(document, { subtree: true, childList: true, characterData: true });
  });
}

/** The texts the message area showed since `watchMessages`. */
export function shownMessages(page: Page): Promise<string[]> {
  return page.evaluate(() => window.__shownMessages ?? []);
}

/** What a count with no lines shows in their place. */
export const emptyCountText = "Hələ məhsul skanlanmayıb";

/** The counts list. */
export class CountsListPage {
  readonly title: Locator;
  readonly newCount: Locator;
  readonly refresh: Locator;

  constructor(readonly page: Page) {
    this.title = page.getByText("Sayımlar", { exact: true });
    this.newCount = page.getByRole("button", { name: "Yeni sayım" });
    this.refresh = page.getByRole("button", { name: "Yenilə" });
  }

  /** The card of the count named `name`. */
  card(name: string): Locator {
    return this.page.getByRole("button").filter({ hasText: name });
  }

  /** Starts a new count in the warehouse `anbar`, through the dialog. */
  async startCount(anbar: string): Promise<void> {
    await this.newCount.click();
    const dialog = this.page.getByRole("dialog");
    await expect(dialog.getByText("Hansı anbarda sayım?")).toBeVisible();
    await dialog.getByRole("button", { name: anbar }).click();
  }
}

/** The count screen. */
export class CountPage {
  readonly close: Locator;
  readonly amount: Locator;
  readonly barcode: Locator;
  readonly search: Locator;
  readonly plus: Locator;
  readonly minus: Locator;
  readonly banner: Locator;
  readonly video: Locator;
  readonly empty: Locator;

  constructor(readonly page: Page) {
    this.close = page.getByRole("button", { name: "Sayımı bağla" });
    this.amount = page.getByLabel("Miqdar");
    this.barcode = page.getByLabel("Barkod");
    this.search = page.getByRole("button", { name: "Axtar" });
    this.plus = page.getByRole("button", { name: "Artır" });
    this.minus = page.getByRole("button", { name: "Azalt" });
    this.banner = page.getByRole("status").filter({ hasText: "✓ " });
    // The camera picture has no text of its own.
    this.video = page.locator("video");
    this.empty = page.getByText(emptyCountText);
  }

  /** The line of the product named `name`. */
  line(name: string): Locator {
    return this.page.getByRole("listitem").filter({ hasText: name });
  }

  /** Types the amount and the barcode and presses "Axtar" once, as a person does. */
  async scanTyped(code: string, amountText: string): Promise<void> {
    await this.amount.fill(amountText);
    await this.barcode.fill(code);
    await this.search.click();
  }

  /**
   * Types a barcode and presses "Axtar" until the line of `name` shows `amount`: a press during a
   * scan's cool-down does nothing, by design, so the press is repeated.
   */
  async typeBarcode(
    code: string,
    amountText: string,
    name: string,
    shownAmount: string,
    submit: "button" | "enter" = "button",
  ): Promise<void> {
    await expect(async () => {
      await this.amount.fill(amountText);
      await this.barcode.fill(code);
      if (submit === "enter") await this.barcode.press("Enter");
      else await this.search.click();
      await expect(this.line(name).getByText(shownAmount, { exact: true })).toBeVisible({ timeout: 1000 });
    }).toPass({ timeout: 15_000 });
  }
}

/** The count's rows of scans still waiting to be sent. */
export function waitingRows(page: Page): Locator {
  return page.getByRole("listitem").filter({ has: page.getByRole("img", { name: "Göndərilməyi gözləyir" }) });
}

/** The count's lines on the server, as [barcode, amount], by barcode. */
export async function serverLines(store: StoreSeed, auditId: number): Promise<[string, number][]> {
  const audit = (await backOffice.storeState(store.subdomain)).audits.find((a) => a.id === auditId)!;
  return audit.lines.map((line): [string, number] => [line.barcode, line.amount]).sort();
}
