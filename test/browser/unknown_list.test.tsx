/*
 * Renders `UnknownList` with as many entries as one count may keep and checks that only a window
 * of rows exists in the page. It looks at the top first, then scrolls to the end and expects the
 * last entry there.
 */
import { flushSync } from "react-dom";
import { describe, expect, it } from "vitest";
import { unknownPerCountMax, type UnknownBarcode } from "../../src/offline/unknown_barcodes";
import { UnknownList } from "../../src/screens/count/scan_line_search";
import { listHost } from "./list_host";

/**
 * Padding keeps barcodes distinct and 13 digits long: entry 12 gets 4760123900012.
 */
const entries: UnknownBarcode[] = Array.from({ length: unknownPerCountMax }, (_, at) => ({
  barcode: `47601239${String(at).padStart(5, "0")}`,
  amount: 1,
  message: "Bu barkodla məhsul tapılmadı",
  at: Date.now(),
  before: null,
}));

const mounted = listHost();

describe("the list of refused barcodes", () => {
  it("builds the rows in view of a full list, and the last ones once scrolled to", async () => {
    // Renders at once, so the rows can be read on the next line.
    flushSync(() =>
      mounted.root.render(<UnknownList entries={entries} onRetry={() => {}} onDismiss={() => {}} />),
    );
    // A function, because scrolling replaces the rows and each check must query them again.
    const titles = () =>
      [...mounted.host.querySelectorAll(".scan-row-title")].map((title) => title.textContent);
    expect(titles().length).toBeLessThan(30);
    expect(titles()[0]).toBe(`Barkod: ${entries[0].barcode}`);
    const scroller = mounted.host.querySelector<HTMLElement>(".scan-lines-scroller")!;
    // The browser stops at the furthest scroll position. Its scroll event comes later, so the
    // listener added next still catches it.
    scroller.scrollTop = scroller.scrollHeight;
    await new Promise((resolve) => scroller.addEventListener("scroll", resolve, { once: true }));
    // Gives the list one more turn to render the rows for the new position.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(titles().length).toBeLessThan(30);
    expect(titles().at(-1)).toBe(`Barkod: ${entries.at(-1)!.barcode}`);
  });
});
