/**
 * A keyboard-mode scanner on a count of 10,000 lines, 4x throttled: what the app's key listener costs the
 * page's thread for each key of a read, and the time from a read's Enter to its scan request leaving the
 * page, against a barcode typed by hand into "Barkod" and sent with Enter. Keys go through the browser's
 * own input (CDP key events), as a scanner's reach the WebView.
 */
import type { Page } from "playwright";
import { limitRow, median, pageScript, ratioRow, type BenchContext, type Row } from "./harness.ts";
import { openWatchedCount, type ScanRequests } from "./scan_pipeline.ts";

const lines = 10_000;
const reads = 21;
/** The pipeline's cool-down after each answer, plus a margin. */
const coolDownMs = 1600;
/** A scanner's pace, and a person's. */
const scannerGapMs = 4;
const personGapMs = 120;
const maxKeyMs = 1;

interface KeyTiming {
  /** "app": the app's listener; "empty": a listener that does nothing, timed the same way. */
  who: "app" | "empty";
  key: string;
  /** Page time at which the app's listener was entered. */
  at: number;
  /** Time spent in it. */
  ms: number;
}

declare global {
  interface Window {
    __benchKeys?: KeyTiming[];
  }
}

/**
 * Times the app's own capture listener for keydown on the window, the first to see every key, and beside it
 * an empty one: the throttle's pauses land in both alike.
 */
function installKeyTimer(): void {
  const keys: KeyTiming[] = [];
  window.__benchKeys = keys;
  const add = window.addEventListener.bind(window);
  const timed = (who: KeyTiming["who"], listener: (event: Event) => void) => (event: Event) => {
    const at = performance.now();
    listener(event);
    keys.push({ who, key: (event as KeyboardEvent).key, at, ms: performance.now() - at });
  };
  add(
    "keydown",
    timed("empty", () => undefined),
    true,
  );
  window.addEventListener = ((
    type: string,
    listener: EventListener,
    options?: boolean | AddEventListenerOptions,
  ) => {
    const capture = options === true || (typeof options === "object" && options.capture === true);
    if (type !== "keydown" || !capture || typeof listener !== "function") return add(type, listener, options);
    return add(type, timed("app", listener), options);
  }) as typeof window.addEventListener;
}

function percentile95(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil(sorted.length * 0.95) - 1)];
}

async function lastEnterAt(page: Page): Promise<number> {
  return page.evaluate(
    () => window.__benchKeys!.filter((k) => k.who === "app" && k.key === "Enter").at(-1)!.at,
  );
}

/** Sends each code and returns the time from its Enter to its request on the wire. */
async function timeReads(
  page: Page,
  wire: ScanRequests,
  offset: number,
  codes: string[],
  send: (code: string) => Promise<void>,
): Promise<number[]> {
  const times: number[] = [];
  for (const [i, code] of codes.entries()) {
    const before = wire.order.length;
    await send(code);
    const deadline = Date.now() + 10_000;
    while (wire.order.length === before || wire.byId.get(wire.order.at(-1)!)?.finished === undefined) {
      if (Date.now() > deadline) throw new Error(`Read ${i + 1}: no scan request`);
      await page.waitForTimeout(20);
    }
    const sent = wire.byId.get(wire.order.at(-1)!)!.sent!;
    // The first scan also loads what the pipeline needs for the first time; it is not a steady figure.
    if (i > 0) times.push(sent - offset - (await lastEnterAt(page)));
    await page.waitForTimeout(coolDownMs);
  }
  return times;
}

export default async function scannerKeys(ctx: BenchContext): Promise<Row[]> {
  const office = await ctx.backOffice();
  const store = office.server.createStore({ products: 20 });
  const big = office.server.createBigAudit(store.subdomain, lines);
  const browser = await ctx.chromium();
  const timer = pageScript(installKeyTimer, null);
  const { context, page, wire, offset } = await openWatchedCount(browser, office, store, big.name, timer);
  const codes = big.barcodes.slice(0, reads);

  // Nothing focused, as right after opening the count.
  const scanned = await timeReads(page, wire, offset, codes, async (code) => {
    await page.keyboard.type(code, { delay: scannerGapMs });
    await page.keyboard.press("Enter");
  });
  // The Enter of a read also starts the scan, the same work as a typed Enter: it is timed in the last row.
  const keyTimes = (who: KeyTiming["who"]) =>
    page.evaluate(
      (w) => window.__benchKeys!.filter((k) => k.who === w && k.key !== "Enter").map((k) => k.ms),
      who,
    );
  const readKeys = await keyTimes("app");
  const emptyKeys = await keyTimes("empty");
  const field = page.getByLabel("Barkod");
  const typed = await timeReads(page, wire, offset, codes, async (code) => {
    await field.pressSequentially(code, { delay: personGapMs });
    await page.keyboard.press("Enter");
  });
  await context.close();
  const runs = scanned.length;
  const typedRow = { name: "typed in Barkod, Enter → request sent", value: median(typed) };
  return [
    {
      ...limitRow(
        `key listener per character of a read, median of ${readKeys.length}`,
        median(readKeys),
        "ms",
        maxKeyMs,
      ),
      peer: { name: "an empty listener", value: median(emptyKeys) },
    },
    {
      ...limitRow(
        `key listener per character of a read, 95th percentile of ${readKeys.length}`,
        percentile95(readKeys),
        "ms",
        maxKeyMs * 2,
      ),
      peer: { name: "an empty listener", value: percentile95(emptyKeys) },
    },
    ratioRow(
      `scanner read's Enter → scan request sent, median of ${runs}`,
      median(scanned),
      "ms",
      typedRow,
      1.5,
    ),
  ];
}
