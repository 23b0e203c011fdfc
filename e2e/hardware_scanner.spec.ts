import type { Page } from "@playwright/test";
import { backOffice, type StoreSeed } from "./support/back_office";
import { expect, openFromList, test } from "./support/open_count";

// A handheld's scanner in keyboard mode: real key events a few milliseconds apart, then its
// terminator. No camera here: the camera box shows its notice.

/** One key event as the browser's input takes it. */
interface KeyEvent {
  type: "keyDown" | "rawKeyDown" | "keyUp";
  key: string;
  code: string;
  windowsVirtualKeyCode: number;
  text?: string;
  unmodifiedText?: string;
  timestamp: number;
}

/** The key events of one key press, stamped `at` (seconds since the epoch). */
function keyEvents(key: string, at: number): KeyEvent[] {
  // What an input method sends besides the keys: no key value, key code 229.
  if (key === "Unidentified") {
    return [
      { type: "rawKeyDown", key, code: "", windowsVirtualKeyCode: 229, timestamp: at },
      { type: "keyUp", key, code: "", windowsVirtualKeyCode: 229, timestamp: at + 0.001 },
    ];
  }
  const named = { Enter: { code: "Enter", vk: 13, text: "\r" }, Tab: { code: "Tab", vk: 9, text: "" } }[key];
  const upper = key.toUpperCase();
  const code = named?.code ?? (/\d/.test(key) ? `Digit${key}` : /[A-Z]/.test(upper) ? `Key${upper}` : "");
  const text = named ? named.text : key;
  const common = { key, code, windowsVirtualKeyCode: named?.vk ?? upper.charCodeAt(0) };
  return [
    { type: text ? "keyDown" : "rawKeyDown", ...common, text, unmodifiedText: text, timestamp: at },
    { type: "keyUp", ...common, timestamp: at + 0.001 },
  ];
}

/**
 * One read of a keyboard-mode scanner: its key events carry the times the scanner produced them,
 * 4 ms apart, and are sent in one go. Sending them one awaited key at a time would let a busy
 * machine stretch the gaps the page sees past a scanner's pace, so a read would look like typing.
 * `pauseMs`: the read comes that long after the keys before it, on the same clock, without the
 * test waiting for it. `inputMethod`: a key without a key value follows each key, as a handset's
 * input method sends them.
 */
async function scannerRead(
  page: Page,
  code: string,
  terminator: "Enter" | "Tab" = "Enter",
  pauseMs = 0,
  inputMethod = false,
): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  const start = (Date.now() + pauseMs) / 1000;
  const keys = [...code, terminator].flatMap((key) => (inputMethod ? [key, "Unidentified"] : [key]));
  const events = keys.flatMap((key, i) => keyEvents(key, start + i * 0.004));
  await Promise.all(events.map((event) => cdp.send("Input.dispatchKeyEvent", event)));
  await cdp.detach();
}

async function scanRequests(store: StoreSeed): Promise<number> {
  const { requests } = await backOffice.storeState(store.subdomain);
  return requests.filter((r) => r.method === "POST" && r.path.endsWith("/scan")).length;
}

async function lineAmounts(store: StoreSeed, auditId: number) {
  const audit = (await backOffice.storeState(store.subdomain)).audits.find((a) => a.id === auditId)!;
  return Object.fromEntries(audit.lines.map((l) => [l.barcode, l.amount]));
}

test.describe("a keyboard-mode scanner on an open count", () => {
  test("counts a read with nothing focused, in Barkod and in Miqdar, each with the amount typed before it", async ({
    page,
    store,
    openCount,
  }) => {
    const [a, b, c] = store.products;
    const { count, audit } = await openCount("new");

    // * nothing focused, as right after opening
    await scannerRead(page, a.barcode);
    await expect(count.line(a.name).getByText("1.0", { exact: true })).toBeVisible();

    // * in "Barkod", a second read 300 ms after the first: both counted, neither merged
    await count.barcode.click();
    await scannerRead(page, b.barcode);
    await scannerRead(page, c.barcode, "Enter", 300);
    await expect(count.line(b.name)).toBeVisible();
    await expect(count.line(c.name)).toBeVisible({ timeout: 10_000 });
    await expect(count.barcode).toHaveValue("");
    await expect(count.amount).toHaveValue("");

    // * in "Miqdar" holding a hand-typed 4: the read goes with 4, none of its digits stay
    await count.amount.pressSequentially("4", { delay: 150 });
    await scannerRead(page, a.barcode, "Tab", 2000);
    await expect(count.line(a.name).getByText("4.0", { exact: true })).toBeVisible();
    await expect(count.amount).toHaveValue("");
    await expect(count.amount).toBeFocused();

    expect(await lineAmounts(store, audit.id)).toEqual({
      [a.barcode]: 4,
      [b.barcode]: 1,
      [c.barcode]: 1,
    });
    expect(await scanRequests(store)).toBe(4);
    await expect(page.locator(".velbo-messages")).toHaveText("");
  });

  test("a read behind an input method, on the focused Axtar button: counted once, the button not pressed", async ({
    page,
    store,
    openCount,
  }) => {
    const [a] = store.products;
    const { count, audit } = await openCount("new");
    await count.search.focus();
    await scannerRead(page, a.barcode, "Enter", 0, true);
    await expect(count.line(a.name).getByText("1.0", { exact: true })).toBeVisible();
    await expect(count.search).toBeFocused();
    // * a press of "Axtar" on the empty field would have said "Barkod yazın"
    await expect(page.locator(".velbo-messages")).toHaveText("");
    expect(await lineAmounts(store, audit.id)).toEqual({ [a.barcode]: 1 });
    expect(await scanRequests(store)).toBe(1);
  });

  test("a read in the search over the lines is counted, and the search keeps what the counter typed", async ({
    page,
    store,
    openCount,
  }) => {
    const [a, b] = store.products;
    const { count } = await openCount("new");
    await scannerRead(page, a.barcode);
    await expect(count.line(a.name)).toBeVisible();
    const search = page.getByLabel("Sətirlərdə axtar");
    await search.pressSequentially(a.name.slice(0, 3), { delay: 150 });
    await scannerRead(page, b.barcode, "Enter", 400);
    // * counted, and the search holds what was typed, none of the read in it
    await expect.poll(() => scanRequests(store)).toBe(2);
    await expect(search).toHaveValue(a.name.slice(0, 3));
    await expect(search).toBeFocused();
    await page.getByRole("button", { name: "Təmizlə" }).click();
    await expect(count.line(b.name).getByText("1.0", { exact: true })).toBeVisible();
  });

  test("a read the store does not know leaves both fields as the counter left them", async ({
    page,
    store,
    openCount,
  }) => {
    const { count } = await openCount("new");
    await count.amount.pressSequentially("3", { delay: 150 });
    await count.barcode.pressSequentially("12", { delay: 150 });
    await scannerRead(page, "2000000999990", "Enter", 300);
    await expect(page.locator(".velbo-messages")).not.toHaveText("");
    await expect(count.amount).toHaveValue("3");
    await expect(count.barcode).toHaveValue("12");
    await expect(count.barcode).toBeFocused();
    expect(await scanRequests(store)).toBe(1);
  });

  test("leaves a person's typing as it is: slow keys in Barkod, then Enter, search once", async ({
    store,
    openCount,
  }) => {
    const [a] = store.products;
    const { count, audit } = await openCount("new");
    await count.amount.pressSequentially("2,5", { delay: 120 });
    await count.barcode.pressSequentially(a.barcode, { delay: 120 });
    await expect(count.barcode).toHaveValue(a.barcode);
    await count.barcode.press("Enter");
    await expect(count.line(a.name).getByText("2.5", { exact: true })).toBeVisible();
    expect(await lineAmounts(store, audit.id)).toEqual({ [a.barcode]: 2.5 });
    expect(await scanRequests(store)).toBe(1);
  });

  test("a read while the closing dialog is open neither counts nor closes", async ({
    page,
    store,
    openCount,
  }) => {
    const [a, b] = store.products;
    const { count, audit } = await openCount("new");
    await count.close.click();
    const dialog = page.getByRole("dialog");
    await expect(dialog).toBeVisible();
    // The read's Enter must not press the focused button.
    await dialog.getByRole("button", { name: "Bağla" }).focus();
    await scannerRead(page, a.barcode);
    await expect(dialog).toBeVisible();
    await dialog.getByRole("button", { name: "Ləğv" }).click();
    await expect(count.empty).toBeVisible();
    // Reads go through in order: the one after the dialog is counted, and it is the only scan.
    await scannerRead(page, b.barcode);
    await expect(count.line(b.name)).toBeVisible();
    expect(await scanRequests(store)).toBe(1);
    expect(await lineAmounts(store, audit.id)).toEqual({ [b.barcode]: 1 });
    const state = await backOffice.storeState(store.subdomain);
    expect(state.audits.find((x) => x.id === audit.id)!.status).toBe("draft");
  });

  test("a read on a closed count is ignored", async ({ page, store, openCount }) => {
    const [a, b] = store.products;
    const { count } = await openCount("closed");
    await scannerRead(page, a.barcode);
    // The next read, on the open count, is counted and is the store's only scan.
    await page.getByRole("button", { name: "Back" }).click();
    await openFromList(page, store, "draft");
    await expect(page.getByRole("progressbar")).toHaveCount(0);
    await scannerRead(page, b.barcode);
    await expect(count.banner).toContainText(`✓ ${b.name}`);
    expect(await scanRequests(store)).toBe(1);
  });
});

test("the count screen's controls are at least 48 x 48", async ({ page, openCount }) => {
  const { count } = await openCount("draft");
  const remove = page.getByRole("listitem").first().getByRole("button", { name: "Sil" });
  for (const control of [count.plus, count.minus, count.search, remove]) {
    const box = (await control.boundingBox())!;
    expect(box.width).toBeGreaterThanOrEqual(48);
    expect(box.height).toBeGreaterThanOrEqual(48);
  }
});
