import { flushSync } from "react-dom";
import { describe, expect, it } from "vitest";
import type { JsonObject } from "../../src/json";
import { LineList } from "../../src/screens/count/scan_screen_list";
import { rowHeight } from "../../src/screens/count/use_row_window";
import { listHost } from "./list_host";

/** A count's line as the server sends it; `amount` tells one version of a line from the next. */
function line(product: number, amount = 1): JsonObject {
  return {
    id: BigInt(product),
    stock_id: BigInt(product),
    name: `Məhsul ${product}`,
    barcode: `47600000${String(product).padStart(5, "0")}`,
    sale_price: 2.5,
    amount,
    diff: 0,
  };
}

const count = (n: number) => Array.from({ length: n }, (_, at) => line(at + 1));

const mounted = listHost();

function draw(items: JsonObject[]): void {
  flushSync(() => mounted.root.render(<LineList items={items} onRemove={null} />));
}

function scroller(): HTMLElement {
  return mounted.host.querySelector<HTMLElement>(".scan-lines-scroller")!;
}

/** The title of the row at the top of the list's view. */
function topRowTitle(): string | undefined {
  const view = scroller().getBoundingClientRect();
  return (
    [...mounted.host.querySelectorAll("li")]
      .find((row) => Math.round(row.getBoundingClientRect().top) === Math.round(view.top))
      ?.querySelector(".scan-row-title")?.textContent ?? undefined
  );
}

/** Scrolls the list to `row` at the top of its view and lets its scroll listener see it. */
async function scrollTo(row: number): Promise<void> {
  if (scroller().scrollTop === row * rowHeight) return;
  scroller().scrollTop = row * rowHeight;
  await new Promise((resolve) => scroller().addEventListener("scroll", resolve, { once: true }));
  flushSync(() => undefined);
}

describe("the count's line list", () => {
  it.each([
    {
      change: "a scanned line replaced in place",
      next: (items: JsonObject[]) => items.map((item, at) => (at === 3 ? line(4, 9) : item)),
      touched: ["Məhsul 4"],
    },
    {
      change: "a new product's line put on top",
      next: (items: JsonObject[]) => [line(501), ...items],
      // The new row comes in; the last row built below the view goes.
      touched: ["Məhsul 501"],
    },
  ])("draws again only what changed: $change", ({ next, touched }) => {
    const items = count(200);
    draw(items);
    const rowsBefore = [...mounted.host.querySelectorAll("li")];
    const watch = new MutationObserver(() => undefined);
    watch.observe(mounted.host, { subtree: true, childList: true, characterData: true, attributes: true });
    draw(next(items));
    const records = watch.takeRecords();
    watch.disconnect();
    const inRow = (node: Node) => (node instanceof Element ? node : node.parentElement)?.closest("li");
    for (const record of records) {
      const row = inRow(record.target);
      if (row) expect(touched).toContain(row.querySelector(".scan-row-title")?.textContent);
      else expect(record.target).toBe(mounted.host.querySelector("ul"));
    }
    // The rows that did not change are the same nodes, in the document still.
    const kept = rowsBefore.filter(
      (row) => !touched.includes(row.querySelector(".scan-row-title")!.textContent!),
    );
    expect(kept.filter((row) => row.isConnected).length).toBeGreaterThanOrEqual(kept.length - 1);
    expect(mounted.host.textContent).toContain(touched[0]);
  });

  it.each([
    { at: 0, shows: "Məhsul 1001", why: "at the top, lines put above are shown" },
    { at: 40, shows: "Məhsul 41", why: "scrolled down, the row looked at stays in its place" },
  ])("keeps the view when lines come above it: $why", async ({ at, shows }) => {
    const items = count(200);
    draw(items);
    await scrollTo(at);
    draw([line(1001), line(1002), line(1003), ...items]);
    expect(topRowTitle()).toBe(shows);
  });

  it("reads no layout of its own when a line changes", async () => {
    const items = count(200);
    draw(items);
    await scrollTo(40);
    const element = scroller();
    let reads = 0;
    const spy = (name: "scrollTop" | "clientHeight" | "scrollHeight") => {
      const own = Object.getOwnPropertyDescriptor(Element.prototype, name)!;
      Object.defineProperty(element, name, {
        configurable: true,
        get() {
          reads++;
          return own.get!.call(this);
        },
        set(value: number) {
          own.set!.call(this, value);
        },
      });
    };
    spy("scrollTop");
    spy("clientHeight");
    spy("scrollHeight");
    draw(items.map((item, at) => (at === 41 ? line(42, 7) : item)));
    expect(reads).toBe(0);
    expect(topRowTitle()).toBe("Məhsul 41");
  });
});
