import { catalogueBarcode } from "../demo-server/catalogue";
import { backOffice } from "./support/back_office";
import { cameraShowsSymbol, cameraTracks, fakeCamera, watchCameraStreams } from "./support/camera";
import { expect, test } from "./support/open_count";
import { LoginPage } from "./support/pages_auth";
import { floatText } from "./support/pages_counting";
import { barcodeVideo } from "./support/y4m";

// The camera shows the first catalogue product's EAN-13 inside the aiming frame for three
// seconds after it opens, then an empty shelf for a minute, so typed barcodes are not disturbed.
const heldBarcode = catalogueBarcode(1);
const video = barcodeVideo("ean13-centre-then-blank", [
  { symbols: [{ bcid: "ean13", text: heldBarcode, x: 178, y: 170, scale: 3, height: 15 }], seconds: 3 },
  { symbols: [], seconds: 60 },
]);

test.use(fakeCamera(video));

const closingQuestion = (lines: number) =>
  `${lines} məhsul qeydə alındı. Bağladıqdan sonra stoklar yenilənəcək və geri qayıdış mümkün olmayacaq. Davam?`;

test.describe("a working day of counting", () => {
  test("counts with the camera and by hand, removes a line, closes the count and views it", async ({
    page,
    store,
    openCount,
  }) => {
    const [first, second] = store.products;
    expect(first.barcode).toBe(heldBarcode);
    await watchCameraStreams(page);

    // # a new count in the first warehouse, chosen in the dialog
    const { list, count, audit: created } = await openCount("new");
    await expect(count.close).toBeVisible();
    await expect(page.getByRole("banner").getByText(created.name, { exact: true })).toBeVisible();

    // * the barcode in front of the camera becomes a line: counted 1, on record, and the difference
    const cameraLine = count.line(first.name);
    await expect(cameraLine).toBeVisible({ timeout: 15_000 });
    await expect(cameraLine.getByText("1.0", { exact: true })).toBeVisible();
    await expect(cameraLine.getByText(String(1 - first.stock), { exact: true })).toBeVisible();
    await expect(cameraLine).toContainText(`Barkod: ${first.barcode}  ·  ${floatText(first.salePrice)} ₼`);
    await expect(count.banner).toContainText(`✓ ${first.name}`);
    await expect(count.banner).toContainText(
      `Cəm sayılan: 1.0  ·  Sistemdə: ${floatText(first.stock)}  ·  Fərq: ${floatText(1 - first.stock)}`,
    );

    // The held barcode leaves the picture three seconds after the camera opened; until then a camera
    // scan could take the amount typed below (a scan still cooling down only holds the typed one
    // back, which typing again rides out).
    await expect.poll(() => cameraShowsSymbol(page), { timeout: 15_000 }).toBe(false);

    // # a typed barcode with a decimal comma
    await count.typeBarcode(` ${second.barcode} `, "2,5", second.name, "2.5");
    const typedLine = count.line(second.name);
    await expect(page.getByRole("listitem").first()).toContainText(second.name);
    await expect(typedLine.getByText(String(2.5 - second.stock), { exact: true })).toBeVisible();
    await expect(count.amount).toHaveValue("");
    await expect(count.barcode).toHaveValue("");

    // # remove the typed line
    await typedLine.getByRole("button", { name: "Sil" }).click();
    await expect(typedLine).toHaveCount(0);
    await expect
      .poll(async () => {
        const state = await backOffice.storeState(store.subdomain);
        return state.audits.find((audit) => audit.id === created.id)!.lines.map((l) => l.barcode);
      })
      .toEqual([first.barcode]);

    // # close the count through its dialog
    await count.close.click();
    const dialog = page.getByRole("dialog");
    await expect(dialog.getByText("Sayımı bağla")).toBeVisible();
    await expect(dialog.getByText(closingQuestion(1))).toBeVisible();
    await dialog.getByRole("button", { name: "Bağla" }).click();

    // * back on the list, the count is closed and the camera is off
    await expect(list.title).toBeVisible();
    const card = list.card(created.name);
    await expect(card).toContainText("Bağlanıb");
    expect(await cameraTracks(page)).toEqual({ streams: 1, live: 0 });
    const after = await backOffice.storeState(store.subdomain);
    expect(after.audits.find((audit) => audit.id === created.id)!.status).not.toBe("draft");
    expect(
      after.stock.find((s) => s.barcode === first.barcode && s.anbarId === store.anbars[0].id)!.quantity,
    ).toBe(1);

    // # open the closed count: read-only
    await card.click();
    await expect(page.getByRole("banner").getByText(created.name, { exact: true })).toBeVisible();
    await expect(count.line(first.name)).toBeVisible();
    await expect(count.close).toHaveCount(0);
    await expect(count.amount).toHaveCount(0);
    await expect(count.barcode).toHaveCount(0);
    await expect(count.search).toHaveCount(0);
    await expect(count.video).toHaveCount(0);
    await expect(count.line(first.name).getByRole("button", { name: "Sil" })).toHaveCount(0);
    expect((await cameraTracks(page)).streams).toBe(1);

    // # back: the list reloads
    await page.getByRole("button", { name: "Back" }).click();
    await expect(list.card(created.name)).toBeVisible();
  });

  test("stops the camera when the count is left with the back arrow", async ({ page, openCount }) => {
    await watchCameraStreams(page);
    const { list } = await openCount("draft");
    await expect.poll(async () => (await cameraTracks(page)).live).toBeGreaterThan(0);
    await page.getByRole("button", { name: "Back" }).click();
    await expect(list.title).toBeVisible();
    expect(await cameraTracks(page)).toMatchObject({ live: 0 });
  });

  test("a rejected session on a scan says so, then returns to the sign-in screen alone", async ({
    page,
    store,
    openCount,
  }) => {
    await watchCameraStreams(page);
    // Only the scans are refused: the sign-in and the loads before the camera's first read go through.
    await backOffice.setFaults(store.subdomain, { unauthorized: true, path: "/scan$" });
    const { count } = await openCount("draft");
    await expect(count.close).toBeVisible();
    // The barcode in front of the camera is the scan that the server refuses.

    const messages = page.locator(".velbo-messages");
    await expect(messages).toHaveText("Sessiya bağlanıb");
    await expect(messages.getByText("Sessiya bağlanıb")).toHaveCSS("background-color", "rgb(211, 47, 47)");
    await expect(messages).toHaveText("Sessiyanız bağlandı — yenidən PIN ilə daxil olun", {
      timeout: 10_000,
    });
    await expect(new LoginPage(page).title).toBeVisible();
    await expect(page.getByText("Sayımlar", { exact: true })).toHaveCount(0);
    await expect(count.close).toHaveCount(0);
    expect(await cameraTracks(page)).toEqual({ streams: 1, live: 0 });
  });
});
