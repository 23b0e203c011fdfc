/**
 * A count of 10,000 lines under 4x CPU throttling: the time from the arrival of the count's reply to the
 * first frame that shows its lines, the time from the arrival of a scan's reply to the frame that shows
 * the merged line, and the time from the arrival of a fetch of the lines (made by the screen itself,
 * here on its return to the foreground) to the frame that shows a line another counter changed. Each is
 * taken when that frame has been produced, not at its start.
 */
import type { DemoServer } from "../demo-server/server.ts";
import { parseJson, type JsonObject } from "../src/json.ts";
import { mergeLines } from "../src/counting/lines.ts";
import {
  handheld,
  installFrameWatch,
  installPaintClock,
  limitRow,
  median,
  openedCard,
  pageScript,
  responseEnd,
  signIn,
  since,
  storeRequest,
  throttledPage,
  type BenchContext,
  type Painted,
  type Row,
} from "./harness.ts";

const lines = 10_000;
const openRuns = 7;
const scanRuns = 10;
const refetchRuns = 10;
/** Scans before the measured ones, so that the figures are of a warmed-up page, as after a few minutes of counting. */
const warmUpScans = 5;
const coolDownMs = 1500;

/** Each figure at the painted frame, and in brackets at the frame's start. */
function listed(frames: Painted[]): string {
  return frames.map((t) => `${t.painted.toFixed(1)} (${t.frameStart.toFixed(1)})`).join(" ");
}

function frameStartNote(frames: Painted[]): string {
  return `the frame that shows it produced; at the frame's start (its animation callbacks' timestamp), as read before: ${median(frames.map((t) => t.frameStart)).toFixed(1)} ms`;
}

/**
 * The reading and the merge of a fetch of the lines apart, in this process (no throttling, no page):
 * the app's own reader and merge given the text of the count before and after another counter's
 * scan; the median of each step over the pairs.
 */
function readAndMerge(pairs: [string, string][]): { readMs: number; mergeMs: number } {
  const itemsOf = (text: string) => (parseJson(text) as { data: { items: JsonObject[] } }).data.items;
  const reads: number[] = [];
  const merges: number[] = [];
  for (const [before, after] of pairs) {
    const shown = itemsOf(before);
    const started = performance.now();
    const fetched = itemsOf(after);
    const read = performance.now();
    const merged = mergeLines(shown, fetched);
    merges.push(performance.now() - read);
    reads.push(read - started);
    const changed = merged.filter((line, at) => line !== shown[at]).length;
    if (changed !== 1) throw new Error(`expected one changed line, got ${changed}`);
  }
  return { readMs: median(reads), mergeMs: median(merges) };
}

export default async function list10k(ctx: BenchContext): Promise<Row[]> {
  const office = await ctx.backOffice();
  const server = office.server as unknown as DemoServer;
  const store = server.createStore({ audits: false });
  const big = server.createBigAudit(store.subdomain, lines);
  const browser = await ctx.chromium();
  const context = await browser.newContext(handheld);
  await context.addInitScript({ content: pageScript(installPaintClock, null) });
  await context.addInitScript({ content: pageScript(installFrameWatch, null) });
  const { page } = await throttledPage(context);
  await signIn(page, office.appUrl, store);

  const detailPath = `/audits/${big.auditId}$`;
  const opened: Painted[] = [];
  let firstName = "";
  for (let run = 0; run < openRuns; run++) {
    opened.push(await openedCard(page, big.name, detailPath));
    firstName = (await page.locator(".scan-row-title").first().textContent()) ?? "";
    if (run < openRuns - 1) {
      await page.getByRole("button", { name: "Back" }).click();
      await page.getByText(big.name).waitFor();
    }
  }
  ctx.log(`open ${lines} lines: ${listed(opened)} ms`);

  // The top line's product, scanned again with a new amount each time: merged in place.
  const firstRow = page.locator(".scan-row").first();
  const barcode = ((await firstRow.locator(".scan-row-subtitle").textContent()) ?? "").split("  ·  ")[0];
  const code = barcode.replace("Barkod: ", "");
  const merged: Painted[] = [];
  for (let run = -warmUpScans; run < scanRuns; run++) {
    const amount = 200 + run;
    await page.evaluate(() => performance.clearResourceTimings());
    await page.getByLabel("Miqdar").fill(String(amount));
    await page.getByLabel("Barkod").fill(code);
    // The press is made in the page, so that none of the driver's own work (hit tests, waits) runs on
    // the page's thread while the reply is handled.
    await page.waitForTimeout(300);
    const at = await page.evaluate((text) => {
      const shown = window.__benchFrameShowing!(".scan-row-amount", text);
      document.querySelector<HTMLElement>(".scan-search")!.click();
      return shown;
    }, `${amount}.0`);
    if (run >= 0) merged.push(since(at, await responseEnd(page, "/scan$")));
    await page.waitForTimeout(coolDownMs + 200);
  }
  ctx.log(`scan merged (${firstName}): ${listed(merged)} ms`);

  // Another counter sets the top line's amount on the server; the screen, back in the foreground,
  // fetches the 10,000 lines again and merges them into those shown.
  const port = Number(new URL(office.appUrl).port);
  const host = `${store.subdomain}.${office.domain}`;
  const { token } = JSON.parse(
    await storeRequest(port, host, "/api/sayim/login", { pin: store.pin, role: "sayimci" }),
  ) as { token: string };
  const detail = () => storeRequest(port, host, `/api/sayim/audits/${big.auditId}`, null, token);
  const refetched: Painted[] = [];
  const pairs: [string, string][] = [];
  for (let run = 0; run < refetchRuns; run++) {
    const amount = 500 + run;
    const before = await detail();
    await storeRequest(
      port,
      host,
      `/api/sayim/audits/${big.auditId}/scan`,
      { barcode: code, amount, mode: "set" },
      token,
    );
    pairs.push([before, await detail()]);
    await page.evaluate(() => performance.clearResourceTimings());
    await page.waitForTimeout(300);
    const at = await page.evaluate((text) => {
      const shown = window.__benchFrameShowing!(".scan-row-amount", text);
      document.dispatchEvent(new Event("visibilitychange"));
      return shown;
    }, `${amount}.0`);
    refetched.push(since(at, await responseEnd(page, detailPath)));
    // The kept copy is written after the frame: let it finish before the next run.
    await page.waitForTimeout(2500);
  }
  ctx.log(`fetch merged: ${listed(refetched)} ms`);
  await context.close();
  const { readMs, mergeMs } = readAndMerge(pairs);
  ctx.log(`of a fetch: reading ${readMs.toFixed(1)} ms, merging ${mergeMs.toFixed(1)} ms`);
  return [
    {
      ...limitRow(
        `count of ${lines} lines: reply to lines on screen, median of ${openRuns}`,
        median(opened.map((t) => t.painted)),
        "ms",
        300,
      ),
      note: frameStartNote(opened),
    },
    {
      ...limitRow(
        `one scan merged and redrawn in ${lines} lines, median of ${scanRuns}`,
        median(merged.map((t) => t.painted)),
        "ms",
        16,
      ),
      note: frameStartNote(merged),
    },
    {
      ...limitRow(
        `a fetch of all ${lines} lines merged and redrawn, median of ${refetchRuns}`,
        median(refetched.map((t) => t.painted)),
        "ms",
        16,
      ),
      // Before, another counter's line showed only once the count was opened again.
      peer: { name: "the count opened again", value: median(opened.map((t) => t.painted)) },
      note:
        `${frameStartNote(refetched)}. Of a fetch, in Node without throttling: reading the 10,000 lines ` +
        `${readMs.toFixed(1)} ms, merging them into those shown ${mergeMs.toFixed(1)} ms.`,
    },
  ];
}
