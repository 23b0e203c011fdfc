import { flushSync } from "react-dom";
import { createRoot, type Root } from "react-dom/client";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import "../../src/screens/count/scan_screen.css";
import { unknownPerCountMax, type UnknownBarcode } from "../../src/offline/unknown_barcodes";
import { UnknownList } from "../../src/screens/count/scan_line_search";
import { rowHeight } from "../../src/screens/count/use_row_window";

const entries: UnknownBarcode[] = Array.from({ length: unknownPerCountMax }, (_, at) => ({
  barcode: `47601239${String(at).padStart(5, "0")}`,
  amount: 1,
  message: "Bu barkodla məhsul tapılmadı",
  at: Date.now(),
  before: null,
}));

let host: HTMLElement;
let root: Root;

beforeEach(() => {
  host = document.createElement("div");
  // A handheld's list area: room for ten rows.
  host.style.cssText = `position: fixed; top: 0; left: 0; width: 360px; height: ${10 * rowHeight}px; display: flex; flex-direction: column`;
  document.body.append(host);
  root = createRoot(host);
});

afterEach(() => {
  root.unmount();
  host.remove();
});

describe("the list of refused barcodes", () => {
  it("builds the rows in view of a full list, and the last ones once scrolled to", async () => {
    flushSync(() => root.render(<UnknownList entries={entries} onRetry={() => {}} onDismiss={() => {}} />));
    const titles = () => [...host.querySelectorAll(".scan-row-title")].map((title) => title.textContent);
    expect(titles().length).toBeLessThan(30);
    expect(titles()[0]).toBe(`Barkod: ${entries[0].barcode}`);
    const scroller = host.querySelector<HTMLElement>(".scan-lines-scroller")!;
    scroller.scrollTop = scroller.scrollHeight;
    await new Promise((resolve) => scroller.addEventListener("scroll", resolve, { once: true }));
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(titles().length).toBeLessThan(30);
    expect(titles().at(-1)).toBe(`Barkod: ${entries.at(-1)!.barcode}`);
  });
});
