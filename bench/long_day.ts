/**
 * A long day at the scanner: 2,000 typed scans in a row through the pipeline of one count, and the page's heap
 * after a forced garbage collection once the first 100 are done and again after the last. The page's timers run
 * on Playwright's clock, so each cool-down passes at once; the requests are real. Each scan is typed and pressed
 * by a script in the page, so the heap holds what the app keeps, not the driver's own records of its typing.
 */
import type { CDPSession, Page } from "playwright";
import { pageScript, type BenchContext, type Row } from "./harness.ts";
import { prepareContext } from "./startup.ts";
import { openCount } from "./scan_pipeline.ts";
import { dataTypes, heapSnapshot } from "../e2e/support/heap.ts";

const totalScans = 2_000;
const warmScans = 100;
/** Lines of the count; the scans go round them, so the count holds the same data all day. */
const lines = 200;
const maxGrowth = 0.1;
/** The pipeline's cool-down after each answer, plus a margin. */
const coolDownMs = 1600;

async function heapAfterGc(cdp: CDPSession): Promise<number> {
  // Twice: the first pass can leave garbage that only a finalizer released.
  await cdp.send("HeapProfiler.collectGarbage");
  await cdp.send("HeapProfiler.collectGarbage");
  return (await cdp.send("Runtime.getHeapUsage")).usedSize;
}

/** Bytes per node type of a heap snapshot taken after a garbage collection. */
async function snapshotAfterGc(cdp: CDPSession): Promise<Map<string, number>> {
  const heap = await heapSnapshot(cdp);
  const fields = heap.snapshot.meta.node_fields;
  const [typeAt, sizeAt] = [fields.indexOf("type"), fields.indexOf("self_size")];
  const types = heap.snapshot.meta.node_types[0];
  const bytes = new Map<string, number>();
  for (let i = 0; i < heap.nodes.length; i += fields.length) {
    const type = types[heap.nodes[i + typeAt]];
    bytes.set(type, (bytes.get(type) ?? 0) + heap.nodes[i + sizeAt]);
  }
  return bytes;
}

/** Bytes of the page's own JavaScript data (objects, closures, strings...) in a snapshot's tally. */
function dataBytes(byType: Map<string, number>): number {
  return [...byType].reduce((sum, [type, bytes]) => sum + (dataTypes.has(type) ? bytes : 0), 0);
}

/** What grew, per node type, from one snapshot's tally to another's (KB, largest first). */
function growthByType(from: Map<string, number>, to: Map<string, number>): string {
  return [...to]
    .map(([type, bytes]) => [type, (bytes - (from.get(type) ?? 0)) / 1024] as const)
    .filter(([, kb]) => Math.abs(kb) >= 1)
    .sort((a, b) => b[1] - a[1])
    .map(([type, kb]) => `${type} ${kb >= 0 ? "+" : ""}${kb.toFixed(0)} KB`)
    .join(", ");
}

declare global {
  interface Window {
    /** Types `code` into the barcode field, presses "Axtar" and resolves once the line is merged. */
    __benchLongDayScan?: (code: string) => Promise<void>;
  }
}

/**
 * Installed in the page, so that each scan is one call from the driver and none of the driver's own
 * machinery (locators, `fill()`'s editing through the input's undo stack, response listeners) runs or keeps
 * anything in the page.
 */
function installScanner(): void {
  window.__benchLongDayScan = (code) =>
    new Promise((resolve) => {
      const input = document.querySelector<HTMLInputElement>('input[aria-label="Barkod"]');
      const button = [...document.querySelectorAll<HTMLElement>("ion-button")].find((b) =>
        b.textContent?.includes("Axtar"),
      );
      if (!input || !button) throw new Error("No barcode field or Axtar button");
      input.value = code;
      input.dispatchEvent(new InputEvent("input", { bubbles: true, inputType: "insertText", data: code }));
      // The merge clears the field, and the cool-down's timer is set in the same step: only then can the
      // clock run it out. The merge's commit changes the DOM, so that is when to look.
      const observer = new MutationObserver(() => {
        if (input.value !== "") return;
        observer.disconnect();
        resolve();
      });
      observer.observe(document.body, { subtree: true, childList: true, characterData: true });
      button.click();
    });
}

/** Longest a scan may take before the day is called off (a failed scan leaves the field as it was). */
const scanTimeoutMs = 10_000;

async function scan(page: Page, code: string): Promise<void> {
  let timer: NodeJS.Timeout | undefined;
  const timedOut = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`Scan of ${code} was not merged`)), scanTimeoutMs);
  });
  try {
    await Promise.race([page.evaluate((c) => window.__benchLongDayScan!(c), code), timedOut]);
  } finally {
    clearTimeout(timer);
  }
  await page.clock.runFor(coolDownMs);
}

export default async function longDay(ctx: BenchContext): Promise<Row[]> {
  const office = await ctx.backOffice();
  const store = office.server.createStore({ products: 20 });
  const count = office.server.createBigAudit(store.subdomain, lines);
  const browser = await ctx.chromium();
  const context = await prepareContext(browser, office, store, "audits");
  await context.addInitScript({ content: pageScript(installScanner, null) });
  const page = await context.newPage();
  await page.clock.install();
  const cdp = await context.newCDPSession(page);
  await openCount(page, office, count.name);
  // The first lines in view are the ones scanned; a line out of view is merged just the same.
  const codes = count.barcodes;

  let warm = 0;
  let warmTypes = new Map<string, number>();
  const started = performance.now();
  for (let i = 0; i < totalScans; i++) {
    await scan(page, codes[i % codes.length]);
    if (i + 1 === warmScans) {
      warm = await heapAfterGc(cdp);
      warmTypes = await snapshotAfterGc(cdp);
    }
    if ((i + 1) % 500 === 0)
      ctx.log(`${i + 1} scans, ${((performance.now() - started) / 1000).toFixed(0)} s`);
  }
  const end = await heapAfterGc(cdp);
  const endTypes = await snapshotAfterGc(cdp);
  ctx.log(`heap snapshot, ${warmScans} → ${totalScans} scans: ${growthByType(warmTypes, endTypes)}`);
  const [warmData, endData] = [dataBytes(warmTypes), dataBytes(endTypes)];
  await context.close();
  const growth = end / warm - 1;
  const mb = (bytes: number) => bytes / 1024 / 1024;
  return [
    {
      name: `JS heap after ${totalScans} scans, after GC`,
      value: mb(end),
      unit: "MB",
      target: `≤ ${(1 + maxGrowth).toFixed(1)}x after ${warmScans}`,
      peer: { name: `after ${warmScans} scans`, value: mb(warm) },
      ratio: end / warm,
      pass: growth <= maxGrowth,
      note:
        "the whole V8 heap, which also holds the machine code the JIT compiles as functions get hot (nearly " +
        "all of the growth, and done by about 1,000 scans); the next row counts only the page's JavaScript data",
    },
    {
      name: `JS data (objects, closures, strings) after ${totalScans} scans, after GC`,
      value: mb(endData),
      unit: "MB",
      target: `≤ ${(1 + maxGrowth).toFixed(1)}x after ${warmScans}`,
      peer: { name: `after ${warmScans} scans`, value: mb(warmData) },
      ratio: endData / warmData,
      pass: endData / warmData - 1 <= maxGrowth,
    },
  ];
}
