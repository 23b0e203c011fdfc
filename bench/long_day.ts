/**
 * A long day at the scanner: 2,000 typed scans in a row through the pipeline of one count, and the page's heap
 * after a forced garbage collection once the first 100 are done and again after the last. The page's timers run
 * on Playwright's clock, so each cool-down passes at once; the requests are real.
 */
import type { CDPSession, Page } from "playwright";
import type { BenchContext, Row } from "./harness.ts";
import { prepareContext } from "./startup.ts";
import { openCount } from "./scan_pipeline.ts";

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

/** Node types of a heap snapshot that are the page's own data, as against compiled code and the browser's own. */
const dataTypes = new Set([
  "object",
  "closure",
  "array",
  "string",
  "concatenated string",
  "sliced string",
  "regexp",
  "number",
  "symbol",
  "bigint",
]);

interface HeapSnapshot {
  snapshot: { meta: { node_fields: string[]; node_types: [string[]] } };
  nodes: number[];
}

/** Bytes of the page's own JavaScript data (objects, closures, strings...) in a heap snapshot. */
async function dataAfterGc(cdp: CDPSession): Promise<number> {
  await cdp.send("HeapProfiler.collectGarbage");
  const chunks: string[] = [];
  const collect = (event: { chunk: string }) => chunks.push(event.chunk);
  cdp.on("HeapProfiler.addHeapSnapshotChunk", collect);
  await cdp.send("HeapProfiler.takeHeapSnapshot", { reportProgress: false });
  cdp.off("HeapProfiler.addHeapSnapshotChunk", collect);
  const heap = JSON.parse(chunks.join("")) as HeapSnapshot;
  const fields = heap.snapshot.meta.node_fields;
  const [typeAt, sizeAt] = [fields.indexOf("type"), fields.indexOf("self_size")];
  const types = heap.snapshot.meta.node_types[0];
  let bytes = 0;
  for (let i = 0; i < heap.nodes.length; i += fields.length) {
    if (dataTypes.has(types[heap.nodes[i + typeAt]])) bytes += heap.nodes[i + sizeAt];
  }
  return bytes;
}

async function scan(page: Page, code: string): Promise<void> {
  const field = page.getByLabel("Barkod");
  await field.fill(code);
  const answered = page.waitForResponse((response) => response.url().endsWith("/scan"));
  await page.getByRole("button", { name: "Axtar" }).click();
  const response = await answered;
  if (response.status() !== 200) throw new Error(`Scan of ${code} answered ${response.status()}`);
  // The merge clears the field, and the cool-down's timer is set in the same step: only then can the
  // clock run it out.
  while ((await field.inputValue()) !== "") await new Promise((resolve) => setTimeout(resolve, 2));
  await page.clock.runFor(coolDownMs);
}

export default async function longDay(ctx: BenchContext): Promise<Row[]> {
  const office = await ctx.backOffice();
  const store = office.server.createStore({ products: 20 });
  const count = office.server.createBigAudit(store.subdomain, lines);
  const browser = await ctx.chromium();
  const context = await prepareContext(browser, office, store, "audits");
  const page = await context.newPage();
  await page.clock.install();
  const cdp = await context.newCDPSession(page);
  await openCount(page, office, count.name);
  // The first lines in view are the ones scanned; a line out of view is merged just the same.
  const codes = count.barcodes;

  let warm = 0;
  let warmData = 0;
  const started = performance.now();
  for (let i = 0; i < totalScans; i++) {
    await scan(page, codes[i % codes.length]);
    if (i + 1 === warmScans) {
      warm = await heapAfterGc(cdp);
      warmData = await dataAfterGc(cdp);
    }
    if ((i + 1) % 500 === 0)
      ctx.log(`${i + 1} scans, ${((performance.now() - started) / 1000).toFixed(0)} s`);
  }
  const end = await heapAfterGc(cdp);
  const endData = await dataAfterGc(cdp);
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
        "the whole V8 heap, which also holds the code the JIT compiles as the day goes on and the objects " +
        "of the browser's own (the input's undo steps, the DevTools network records of the harness, the " +
        "performance timeline); the next row counts only the page's JavaScript data",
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
