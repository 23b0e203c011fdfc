import type { Page } from "@playwright/test";
import { backOffice, type AuditState, type CreateStoreOptions, type StoreSeed } from "./back_office";
import { expect, test as base } from "./fixtures";
import { CountPage, CountsListPage, emptyCountText } from "./pages_counting";
import { signIn } from "./session";

/**
 * Which count to open: a new one in the store's first warehouse, the seeded open or closed one, or
 * one made ahead on the server (by its id).
 */
export type WhichCount = "new" | "draft" | "closed" | { id: number };

/** The signed-in page on a count, with the counts list under it and the count as the back office holds it. */
export interface OpenCount {
  list: CountsListPage;
  count: CountPage;
  audit: AuditState;
}

declare global {
  interface Window {
    /** Whether the count screen showed its note that nothing is scanned yet (kept by `watchEmptyNote`). */
    __countShownEmpty?: boolean;
  }
}

/**
 * From now on the page notes whether the count screen shows its note that nothing is scanned yet,
 * however briefly. A camera with a barcode in view may count it a second after the count opens, and
 * the note goes then: a look at the screen after the count has opened could come too late.
 */
function watchEmptyNote(page: Page): Promise<void> {
  return page.evaluate((note) => {
    window.__countShownEmpty = false;
    const holds = (node: Node) => node.textContent?.includes(note) ?? false;
    const observer = new MutationObserver((records) => {
      const shown = records.some((record) =>
        record.type === "characterData" ? holds(record.target) : [...record.addedNodes].some(holds),
      );
      if (!shown) return;
      window.__countShownEmpty = true;
      observer.disconnect();
    });
    observer.observe(document, { subtree: true, childList: true, characterData: true });
  }, emptyCountText);
}

/**
 * Opens `which` count from the counts list the page is on, once the count's title is shown and its
 * spinner gone. A new count is also open for scanning and came up empty.
 */
export async function openFromList(
  page: Page,
  store: StoreSeed,
  which: WhichCount = "draft",
): Promise<OpenCount> {
  const list = new CountsListPage(page);
  const before = (await backOffice.storeState(store.subdomain)).audits;
  const pick = (audits: AuditState[]) =>
    which === "new"
      ? audits.find((a) => !before.some((b) => b.id === a.id))
      : typeof which === "object"
        ? audits.find((a) => a.id === which.id)
        : audits.find((a) => (which === "draft") === (a.status === "draft"));
  if (which === "new") {
    await watchEmptyNote(page);
    await list.startCount(store.anbars[0].name);
  } else {
    await list.card(pick(before)!.name).click();
  }
  // A new count is on the server once its creation has been answered, which may be after the
  // count's spinner has come and gone.
  let audit: AuditState | undefined;
  await expect
    .poll(async () => (audit = pick((await backOffice.storeState(store.subdomain)).audits)))
    .toBeDefined();
  await expect(page.getByRole("banner").getByText(audit!.name, { exact: true })).toBeVisible();
  await expect(page.getByRole("progressbar")).toHaveCount(0);
  const count = new CountPage(page);
  if (which === "new") {
    await expect(count.close).toBeVisible();
    await expect
      .poll(() => page.evaluate(() => window.__countShownEmpty), { message: "a new count comes up empty" })
      .toBe(true);
  }
  return { list, count, audit: audit! };
}

/**
 * A fresh store (`store`, made with `storeOptions`) and `openCount`, which enrols the page with it,
 * signs in and opens a count (`openFromList`). A test that watches the page from its first load
 * (init scripts, routes) sets that up before calling it.
 */
export const test = base.extend<{
  storeOptions: CreateStoreOptions;
  store: StoreSeed;
  openCount: (which?: WhichCount) => Promise<OpenCount>;
}>({
  storeOptions: [{}, { option: true }],
  store: async ({ storeOptions }, provide) => {
    await provide(await backOffice.createStore(storeOptions));
  },
  openCount: async ({ page, store }, provide) => {
    await provide(async (which = "draft") => {
      await signIn(page, store);
      return openFromList(page, store, which);
    });
  },
});

export { expect };
