import type { Page } from "@playwright/test";
import { backOffice, type VersionDocument } from "./back_office";
import { test } from "./fixtures";

let documents = 0;

/**
 * Gives this page a version document of its own and sends the page's version requests to it:
 * tests run in parallel against one back office, so none may change the document the others get.
 * Returns the document's key, by which faults can be limited to it.
 */
export async function offerVersionDocument(page: Page, document: VersionDocument): Promise<string> {
  const key = `${test.info().workerIndex}-${++documents}-${Date.now()}`;
  await backOffice.setUpdateDocumentFor(key, document);
  await page.route("**/api/app/version", (route) => route.continue({ url: backOffice.versionUrl(key) }));
  return key;
}
