/*
 * Follows one open count through three fetches of its lines, gathered in order by a response
 * listener: the first supplies a tag, the second sends it back, and the third, after a scan, goes
 * without one.
 */
import type { Page, Response } from "@playwright/test";
import { expect, test } from "./support/open_count";

/** The app to the background and back, which fetches an open count's lines again. */
async function awayAndBack(page: Page): Promise<void> {
  await page.evaluate(() => {
    for (const state of ["hidden", "visible"]) {
      // An own property hides the document's built-in getter; without `configurable`, the second
      // pass would throw on redefining it.
      Object.defineProperty(document, "visibilityState", { value: state, configurable: true });
      document.dispatchEvent(new Event("visibilitychange"));
    }
  });
}

test("an open count fetched again with its lines unchanged gets a 304 to the tag it sent, and a scan's change whole", async ({
  page,
  store,
  openCount,
}) => {
  const fetches: Response[] = [];
  // Listening starts before the count opens; otherwise its first fetch could be missed and the
  // indexes below would shift.
  page.on("response", (response) => {
    if (new URL(response.url()).pathname.endsWith(`/audits/${store.openAuditId}`)) fetches.push(response);
  });
  const { count } = await openCount("draft");
  const [product] = store.products;
  await expect(count.line(product.name)).toBeVisible();
  await expect.poll(() => fetches.length).toBe(1);
  const etag = fetches[0].headers().etag;
  // A weak tag, `W/"..."`, fails this pattern.
  expect(etag).toMatch(/^"[\w-]+"$/);

  await awayAndBack(page);
  await expect.poll(() => fetches.length).toBe(2);
  expect(fetches[1].status()).toBe(304);
  expect(await fetches[1].request().headerValue("if-none-match")).toBe(etag);
  // A 304 has no body, so the line shown comes from what the client already held.
  await expect(count.line(product.name)).toBeVisible();

  // * the counter's own scan: the next fetch asks for the lines whole, and they carry a new tag
  await count.typeBarcode(product.barcode, "7", product.name, "7.0");
  await awayAndBack(page);
  await expect.poll(() => fetches.length).toBe(3);
  expect(fetches[2].status()).toBe(200);
  expect(await fetches[2].request().headerValue("if-none-match")).toBeNull();
  expect(fetches[2].headers().etag).not.toBe(etag);
  await expect(page.locator(".velbo-messages")).toHaveText("");
});
