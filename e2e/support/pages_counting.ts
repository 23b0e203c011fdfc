import type { APIRequestContext, Locator, Page } from "@playwright/test";
import { expect } from "./fixtures";
import { LoginPage, OnboardingPage } from "./pages_auth";

export interface Store {
  subdomain: string;
  deviceToken: string;
  pin: string;
  anbars: { id: number; name: string }[];
  products: { barcode: string; name: string; stock: number; salePrice: number }[];
  openAuditId: number | null;
  closedAuditId: number | null;
}

export interface StoreState {
  audits: {
    id: number;
    name: string;
    status: string;
    lines: { id: number; barcode: string; amount: number }[];
  }[];
  stock: { barcode: string; anbarId: number; quantity: number }[];
  /** The latest requests to the store, oldest first. */
  requests: { method: string; path: string; status: number }[];
}

/** The demo back office's test control, reached through the test's `request` fixture. */
export const backOffice = {
  async createStore(request: APIRequestContext, options: object = {}): Promise<Store> {
    const response = await request.post("/__test/stores", { data: options });
    expect(response.ok()).toBe(true);
    return (await response.json()) as Store;
  },
  async state(request: APIRequestContext, subdomain: string): Promise<StoreState> {
    const response = await request.get(`/__test/stores/${subdomain}`);
    expect(response.ok()).toBe(true);
    return (await response.json()) as StoreState;
  },
  async setFaults(request: APIRequestContext, subdomain: string, faults: object): Promise<void> {
    const response = await request.put(`/__test/stores/${subdomain}/faults`, { data: faults });
    expect(response.ok()).toBe(true);
  },
};

/** A number as the app shows a floating-point value: always with a fraction (24 → "24.0"). */
export function floatText(value: number): string {
  return Number.isInteger(value) ? `${value}.0` : String(value);
}

/** Enrols the fresh browser with `store` and signs in; ends on the counts list. */
export async function signIn(page: Page, store: Store): Promise<CountsListPage> {
  await page.goto("/");
  await new OnboardingPage(page).enrol(store.subdomain, store.deviceToken);
  await new LoginPage(page).tap(store.pin);
  const list = new CountsListPage(page);
  await expect(list.title).toBeVisible();
  return list;
}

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
    this.empty = page.getByText("Hələ məhsul skanlanmayıb");
  }

  /** The line of the product named `name`. */
  line(name: string): Locator {
    return this.page.getByRole("listitem").filter({ hasText: name });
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

declare global {
  interface Window {
    /** Every camera stream the page opened (kept by the test's wrapper of getUserMedia). */
    __cameraStreams?: MediaStream[];
  }
}

/** Keeps every stream the page gets from getUserMedia, so the test can see whether its tracks ended. */
export async function watchCameraStreams(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const media = navigator.mediaDevices;
    if (!media?.getUserMedia) return;
    const streams: MediaStream[] = [];
    window.__cameraStreams = streams;
    const original = media.getUserMedia.bind(media);
    media.getUserMedia = async (constraints) => {
      const stream = await original(constraints);
      streams.push(stream);
      return stream;
    };
  });
}

/** How many camera streams were opened, and how many of their tracks are still live. */
export function cameraTracks(page: Page): Promise<{ streams: number; live: number }> {
  return page.evaluate(() => {
    const streams = window.__cameraStreams ?? [];
    const live = streams.flatMap((s) => s.getTracks()).filter((t) => t.readyState === "live").length;
    return { streams: streams.length, live };
  });
}
