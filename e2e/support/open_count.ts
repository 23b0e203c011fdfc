import { backOffice, type AuditState, type CreateStoreOptions, type StoreSeed } from "./back_office";
import { expect, test as base } from "./fixtures";
import { CountPage, type CountsListPage } from "./pages_counting";
import { signIn } from "./session";

/** Which count to open: a new, empty one in the first warehouse, or the seeded open or closed one. */
export type WhichCount = "new" | "draft" | "closed";

/** The signed-in page on a count, with the counts list under it and the count as the back office holds it. */
export interface OpenCount {
  list: CountsListPage;
  count: CountPage;
  audit: AuditState;
}

/**
 * A fresh store (`store`, made with `storeOptions`) and `openCount`, which enrols the page with it,
 * signs in and opens a count, once the count's title is shown and its spinner gone. A test that
 * watches the page from its first load (init scripts, routes) sets that up before calling it.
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
      const list = await signIn(page, store);
      const before = (await backOffice.storeState(store.subdomain)).audits;
      const seeded = (audits: AuditState[]) =>
        audits.find((a) => (which === "draft") === (a.status === "draft"));
      if (which === "new") await list.startCount(store.anbars[0].name);
      else await list.card(seeded(before)!.name).click();
      // A new count is on the server once its creation has been answered, which may be after the
      // count's spinner has come and gone.
      const pick = (audits: AuditState[]) =>
        which === "new" ? audits.find((a) => !before.some((b) => b.id === a.id)) : seeded(audits);
      let audit: AuditState | undefined;
      await expect
        .poll(async () => (audit = pick((await backOffice.storeState(store.subdomain)).audits)))
        .toBeDefined();
      await expect(page.getByRole("banner").getByText(audit!.name, { exact: true })).toBeVisible();
      await expect(page.getByRole("progressbar")).toHaveCount(0);
      return { list, count: new CountPage(page), audit: audit! };
    });
  },
});

export { expect };
