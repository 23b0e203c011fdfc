import { expect, test } from "@playwright/test";

// Every other test fails on a "pageerror" (e2e/support/fixtures.ts). This checks that the event
// really comes for both ways a fault escapes in the page, so that guard cannot pass vacuously.
test.describe("the page-error guard", () => {
  for (const [name, escape] of [
    ["an uncaught error", "setTimeout(() => { throw new Error('escaped: thrown'); })"],
    ["an unhandled rejection", "Promise.reject(new Error('escaped: rejected'))"],
    [
      "a rejection inside an async function nobody awaits",
      "(async () => { throw new TypeError('escaped: async'); })()",
    ],
  ] as const) {
    test(`sees ${name}`, async ({ page }) => {
      const errors: string[] = [];
      page.on("pageerror", (error) => errors.push(error.message));
      await page.goto("/");
      // Run without handing its promise back, so that nothing but the page sees the failure.
      await page.evaluate(`void (() => { ${escape}; })()`);
      await expect.poll(() => errors).toEqual([expect.stringContaining("escaped: ")]);
    });
  }
});
