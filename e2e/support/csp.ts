import type { Page } from "@playwright/test";

declare global {
  interface Window {
    /** Content Security Policy violations the page reported (kept by `watchCspViolations`). */
    __cspViolations?: string[];
  }
}

/**
 * Keeps every Content Security Policy violation the page reports, from its first script on and
 * across reloads: a blocked load often fails quietly, so the test asks for the list.
 */
export async function watchCspViolations(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const violations: string[] = [];
    window.__cspViolations = violations;
    document.addEventListener("securitypolicyviolation", (event) =>
      violations.push(`${event.effectiveDirective} ${event.blockedURI}`),
    );
  });
}

/** The violations reported since the page was last loaded. */
export function cspViolations(page: Page): Promise<string[] | undefined> {
  return page.evaluate(() => window.__cspViolations);
}
