import { test as base, expect } from "@playwright/test";
import { backOffice } from "./back_office";

/** A handheld's screen: where the app lives. */
export const handheld = {
  viewport: { width: 360, height: 740 },
  deviceScaleFactor: 2,
  hasTouch: true,
  isMobile: true,
} as const;

/**
 * Every test gets a fresh context (fresh storage) with a handheld's screen, and fails on any
 * uncaught error or unhandled rejection in the page. Its `request` reaches the demo back office by
 * address: Node looks "localhost" up through the system resolver, and where /etc/hosts has no
 * "::1 localhost" the IPv6 half of that lookup goes to the network's DNS server, so a lost answer
 * held a request up for the resolver's 5-second timeout (twice: 10 s). Chromium never asks DNS for
 * localhost names.
 */
export const test = base.extend({
  ...handheld,
  request: async ({ playwright }, provide) => {
    const request = await playwright.request.newContext({
      baseURL: `http://127.0.0.1:${backOffice.port}/`,
      extraHTTPHeaders: { Host: backOffice.domain },
    });
    await provide(request);
    await request.dispose();
  },
  page: async ({ page }, provide) => {
    const errors: string[] = [];
    page.on("pageerror", (error) => errors.push(String(error.stack ?? error)));
    await provide(page);
    expect(errors, "uncaught errors in the page").toEqual([]);
  },
});

export { expect };
