/*
 * Drives the counts list and the count screen in a browser and checks what they show against the
 * state the back office reports. The list tests mostly create a store and sign in, which hands
 * back the list page; the count tests start from openCount, which leaves the page on a count.
 * Stores are addressed by subdomain, so a fault or a request log belongs to one store. Assertions
 * on the page retry until they hold, while a plain storeState read happens once, so the screen is
 * usually awaited before the server is asked.
 */
import { backOffice } from "./support/back_office";
import { expect, test } from "./support/open_count";
import { signIn } from "./support/session";

// No camera in these tests: the box shows its notice and every barcode is typed.

const red = "rgb(211, 47, 47)";

test.describe("the counts list", () => {
  test("shows each count's warehouse, lines and state, with the colours of open and closed", async ({
    page,
  }) => {
    const store = await backOffice.createStore();
    const list = await signIn(page, store);
    const audits = (await backOffice.storeState(store.subdomain)).audits;
    for (const audit of audits) {
      // The warehouse is found by its name at the start of the count's name. A blank warehouse
      // name is skipped first, because startsWith with an empty string is true for every count and
      // would pick the wrong warehouse.
      const anbar = store.anbars.find((a) => a.name && audit.name.startsWith(a.name))!.name;
      // Only "draft" counts as open; another status is expected to read Bağlanıb on the green
      // badge.
      const open = audit.status === "draft";
      const card = list.card(audit.name);
      await expect(card).toContainText(
        `${anbar}  ·  ${audit.lines.length} məhsul  ·  ${open ? "Davam edir" : "Bağlanıb"}`,
      );
      const badge = card.locator(".audits-badge");
      await expect(badge).toHaveCSS("background-color", open ? "rgb(255, 236, 179)" : "rgb(200, 230, 201)");
      await expect(badge).toHaveCSS("color", open ? "rgb(255, 111, 0)" : "rgb(46, 125, 50)");
    }
  });

  test("without counts shows the two-line hint and the button for a new one", async ({ page }) => {
    const store = await backOffice.createStore({ audits: false });
    const list = await signIn(page, store);
    await expect(page.getByText("Hələ sayım yoxdur.\nAşağıdakı düymə ilə yenisini başlat.")).toBeVisible();
    await expect(list.newCount).toBeVisible();
  });

  test("a store without warehouses says so and opens no dialog", async ({ page }) => {
    const store = await backOffice.createStore({ anbars: [], audits: false });
    const list = await signIn(page, store);
    await list.newCount.click();
    await expect(page.getByText("Anbar tapılmadı")).toBeVisible();
    // The message above shows that the click was handled. Without that wait, a count of zero could
    // pass just before a dialog opened.
    await expect(page.getByRole("dialog")).toHaveCount(0);
  });

  test("dismissing the warehouse dialog creates nothing and says nothing", async ({ page }) => {
    const store = await backOffice.createStore();
    const list = await signIn(page, store);
    // Taken before the dialog opens, so a count created by opening or dismissing it would show as
    // a difference at the end.
    const before = (await backOffice.storeState(store.subdomain)).audits.length;
    await list.newCount.click();
    await expect(page.getByText("Hansı anbarda sayım?")).toBeVisible();
    await page.keyboard.press("Escape");
    await expect(page.getByRole("dialog")).toHaveCount(0);
    await expect(page.locator(".velbo-messages")).toHaveText("");
    expect((await backOffice.storeState(store.subdomain)).audits.length).toBe(before);
    await expect(list.title).toBeVisible();
  });

  test("a failed load hides the list behind red text until a refresh succeeds", async ({ page }) => {
    const store = await backOffice.createStore();
    const list = await signIn(page, store);
    const name = (await backOffice.storeState(store.subdomain)).audits[0].name;
    await expect(list.card(name)).toBeVisible();
    // Set only after the first load has shown the card. The pattern ends at /audits and names GET,
    // so it fails the list's load and not that of a single count, whose path goes on with an id.
    await backOffice.setFaults(store.subdomain, { html500: true, path: "/audits$", method: "GET" });
    await list.refresh.click();
    const error = page.getByRole("alert");
    await expect(error).toBeVisible();
    await expect(error).toHaveCSS("color", red);
    // The old cards must go, not stay beside the error as if they were current.
    await expect(list.card(name)).toHaveCount(0);
    await backOffice.setFaults(store.subdomain, {});
    await list.refresh.click();
    await expect(list.card(name)).toBeVisible();
  });

  test("pulling the list down reloads it", async ({ page }) => {
    const store = await backOffice.createStore();
    const list = await signIn(page, store);
    const name = (await backOffice.storeState(store.subdomain)).audits[0].name;
    const card = list.card(name);
    await expect(card).toBeVisible();
    // Counts list loads from the back office's own request log. A single count's path ends in its
    // id, so opening one is not included.
    const listLoads = async () =>
      (await backOffice.storeState(store.subdomain)).requests.filter(
        (r) => r.method === "GET" && r.path.endsWith("/audits"),
      ).length;
    const before = await listLoads();
    const box = (await card.boundingBox())!;
    // The drag starts 5 pixels below the card's top edge and goes down in 20 steps of 15 pixels,
    // 300 in all, with the button held. Small moves give the pull gesture a path to follow instead
    // of one jump.
    await page.mouse.move(box.x + box.width / 2, box.y + 5);
    await page.mouse.down();
    for (let step = 1; step <= 20; step++)
      await page.mouse.move(box.x + box.width / 2, box.y + 5 + step * 15);
    await page.mouse.up();
    await expect.poll(listLoads).toBe(before + 1);
    await expect(card).toBeVisible();
  });

  test("returning from a count reloads the list", async ({ page, store, openCount }) => {
    const { list } = await openCount("closed");
    const listLoads = async () =>
      (await backOffice.storeState(store.subdomain)).requests.filter(
        (r) => r.method === "GET" && r.path.endsWith("/audits"),
      ).length;
    // Read while the count is open, so the list load made on the way there is already in the
    // baseline.
    const before = await listLoads();
    await page.getByRole("button", { name: "Back" }).click();
    await expect(list.title).toBeVisible();
    await expect.poll(listLoads).toBe(before + 1);
  });
});

test.describe("the count screen", () => {
  test("steps the amount with plus and minus", async ({ openCount }) => {
    const { count } = await openCount("draft");
    await count.plus.click();
    await expect(count.amount).toHaveValue("1");
    // Each row holds the typed text, the button pressed and the text expected. A decimal comma is
    // accepted and the result is whole: 2,5 with plus gives 4. Minus stops at 1, so 1 stays 1 and
    // 1,5 ends at 1 too. Without "as const" the rows would be arrays mixing strings and locators,
    // and fill and click would not type-check.
    for (const [typed, control, after] of [
      ["2,5", count.plus, "4"],
      ["3", count.minus, "2"],
      ["1", count.minus, "1"],
      ["1,5", count.minus, "1"],
      ["", count.minus, ""],
    ] as const) {
      await count.amount.fill(typed);
      await control.click();
      await expect(count.amount).toHaveValue(after);
    }
  });

  test("asks for a barcode when the field is blank, and shows a refused scan on red", async ({
    page,
    openCount,
  }) => {
    const { count } = await openCount("draft");
    const messages = page.locator(".velbo-messages");
    await count.barcode.fill("   ");
    await count.search.click();
    await expect(messages).toHaveText("Barkod yazın");

    await count.barcode.fill("0000000000000");
    // Each round clicks again and gives the red message half a second, for up to ten seconds in
    // all, so a click that brought no scan is repeated instead of failing the test.
    await expect(async () => {
      await count.search.click();
      await expect(messages.locator(".velbo-message")).toHaveCSS("background-color", red, { timeout: 500 });
    }).toPass({ timeout: 10_000 });
    await expect(messages).not.toContainText("Exception");
    await expect(count.barcode).toHaveValue("0000000000000");
  });

  test("keeps a line whose removal the server refused, and says why", async ({ page, store, openCount }) => {
    const { count, audit } = await openCount("draft");
    // The draft count needs at least one line. Lines carry barcodes while rows on the screen are
    // looked up by product name, hence the search through the store's products.
    const product = store.products.find((p) => p.barcode === audit.lines[0].barcode)!;
    await backOffice.setFaults(store.subdomain, { html500: true, method: "DELETE" });
    await count.line(product.name).getByRole("button", { name: "Sil" }).click();
    // The message marks the arrival of the refusal; only after it does a row that is still there
    // prove anything.
    await expect(page.locator(".velbo-message")).toBeVisible();
    await expect(count.line(product.name)).toBeVisible();
    const lines = (await backOffice.storeState(store.subdomain)).audits.find((a) => a.id === audit.id)!.lines;
    expect(lines).toHaveLength(audit.lines.length);
  });

  test.describe("in a store that has no counts yet", () => {
    // Applies to this group only: its stores start without counts, so a test has to ask for a new
    // one or have one built.
    test.use({ storeOptions: { audits: false } });

    test("colours the difference: zero green, over blue, under red", async ({ store, openCount }) => {
      const { count } = await openCount("new");
      await expect(count.empty).toBeVisible();
      const [a, b, c] = store.products;
      // The badge is the counted amount minus the stock, with a sign even for zero: stock + 2
      // gives "+2", stock - 3 gives "-3". The third product needs a stock above 3 for its amount
      // to stay positive.
      const cases = [
        { product: a, amount: a.stock, badge: "+0", colour: "rgb(76, 175, 80)" },
        { product: b, amount: b.stock + 2, badge: "+2", colour: "rgb(33, 150, 243)" },
        { product: c, amount: c.stock - 3, badge: "-3", colour: "rgb(244, 67, 54)" },
      ];
      // The last one is submitted with the keyboard's done key.
      for (const [index, { product, amount }] of cases.entries()) {
        // A counted amount is shown with at least one decimal: 12 is expected as "12.0", 2.5 as
        // "2.5".
        const text = Number.isInteger(amount) ? `${amount}.0` : String(amount);
        const submit = index === cases.length - 1 ? "enter" : "button";
        await count.typeBarcode(product.barcode, String(amount), product.name, text, submit);
      }
      for (const { product, badge, colour } of cases) {
        const shown = count.line(product.name).getByText(badge, { exact: true });
        await expect(shown).toHaveCSS("color", colour);
      }
    });

    test("offers to close a count with no lines, and keeps it open on Ləğv", async ({
      page,
      store,
      openCount,
    }) => {
      const { count } = await openCount("new");
      await expect(count.empty).toBeVisible();
      await count.close.click();
      const dialog = page.getByRole("dialog");
      await expect(dialog).toContainText("0 məhsul qeydə alındı.");
      await dialog.getByRole("button", { name: "Ləğv" }).click();
      await expect(dialog).toHaveCount(0);
      await expect(count.close).toBeVisible();
      const audits = (await backOffice.storeState(store.subdomain)).audits;
      // The store began without counts, so this one-element list proves both that the new count is
      // still open and that no other was made.
      expect(audits.map((a) => a.status)).toEqual(["draft"]);
    });

    test("a count of 10,000 lines builds only the rows in view, down to the last", async ({
      page,
      store,
      openCount,
    }) => {
      const big = await backOffice.createBigAudit(store.subdomain, 10_000);
      await openCount({ id: big.auditId });
      const rows = page.getByRole("listitem");
      await expect(rows.first()).toBeVisible();
      expect(await rows.count()).toBeLessThan(100);
      // Scrolls the list's own container, not the page. The browser limits scrollHeight to the
      // furthest position, which is the end of the list.
      await page.locator(".scan-lines-scroller").evaluate((el) => el.scrollTo({ top: el.scrollHeight }));
      await expect(rows.last()).toBeInViewport();
      // Checked again after the scroll, since rows that left the view must be dropped and not pile
      // up.
      expect(await rows.count()).toBeLessThan(100);
    });
  });
});
