import { test as base, expect } from "@playwright/test";

/** A handheld's screen: where the app lives. */
export const handheld = {
  viewport: { width: 360, height: 740 },
  deviceScaleFactor: 2,
  hasTouch: true,
  isMobile: true,
} as const;

/**
 * Every test gets a fresh context (fresh storage) with a handheld's screen, and fails on any
 * uncaught error or unhandled rejection in the page.
 */
export const test = base.extend({
  ...handheld,
  page: async ({ page }, provide) => {
    const errors: string[] = [];
    page.on("pageerror", (error) => errors.push(String(error.stack ?? error)));
    await provide(page);
    expect(errors, "uncaught errors in the page").toEqual([]);
  },
});

export { expect };
