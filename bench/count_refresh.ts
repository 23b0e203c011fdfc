/**
 * A count of 10,000 lines under 4x CPU throttling, this tree's build beside another revision's
 * (`BENCH_REFERENCE`, by default 4154f32, the reader with a reviver and the merge in one go), in turns
 * in one process: the count opened, from its reply's end to the frame that shows its lines produced;
 * and the open count fetched again on its return to the foreground, once with a line another counter
 * changed (to the frame that shows it) and once unchanged, each with the longest task of the page's
 * thread from the fetch to 3 s after it (the kept copy's write, 2 s on, included). A task is a long
 * one from 50 ms (the Long Tasks API's threshold), so none at all counts as 0.
 */
import type { Page } from "playwright";
import {
  backOfficeAt,
  closeBackOffice,
  handheld,
  installFrameWatch,
  installPaintClock,
  limitRow,
  median,
  openedCard,
  pageScript,
  ratioRow,
  responseEnd,
  signIn,
  since,
  storeRequest,
  throttledPage,
  type BackOffice,
  type BenchContext,
  type Painted,
  type Row,
} from "./harness.ts";

const lines = 10_000;
const runs = Number(process.env.BENCH_RUNS ?? 7);
const reference = process.env.BENCH_REFERENCE ?? "4154f32";
/** From the fetch to past the kept copy's write, which waits 2 s after the lines are drawn. */
const settleMs = 3000;

declare global {
  interface Window {
    /** Every long task of the page so far: its start (page time) and duration. */
    __benchLongTasks?: { start: number; duration: number }[];
  }
}

function installLongTaskLog(): void {
  const log: { start: number; duration: number }[] = [];
  window.__benchLongTasks = log;
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) log.push({ start: entry.startTime, duration: entry.duration });
  }).observe({ type: "longtask", buffered: true });
}

/** One build's page, signed in to its own back office, with a count of 10,000 lines there. */
interface Side {
  name: string;
  office: BackOffice;
  page: Page;
  auditName: string;
  detailPath: string;
  /** Another counter's scan of the top line's product on that back office. */
  otherCounterSets: (amount: number) => Promise<void>;
  opened: Painted[];
  changed: Painted[];
  changedLongest: number[];
  unchangedLongest: number[];
}

async function side(ctx: BenchContext, name: string, office: BackOffice): Promise<Side> {
  const store = office.server.createStore({ audits: false });
  const big = office.server.createBigAudit(store.subdomain, lines);
  const browser = await ctx.chromium();
  const context = await browser.newContext(handheld);
  await context.addInitScript({ content: pageScript(installPaintClock, null) });
  await context.addInitScript({ content: pageScript(installFrameWatch, null) });
  await context.addInitScript({ content: pageScript(installLongTaskLog, null) });
  const { page } = await throttledPage(context);
  await signIn(page, office.appUrl, store);
  const port = Number(new URL(office.appUrl).port);
  const host = `${store.subdomain}.${office.domain}`;
  const { token } = JSON.parse(
    await storeRequest(port, host, "/api/sayim/login", { pin: store.pin, role: "sayimci" }),
  ) as { token: string };
  // The count's newest line is on top; its barcode is the last of those made.
  const barcode = big.barcodes.at(-1)!;
  return {
    name,
    office,
    page,
    auditName: big.name,
    detailPath: `/audits/${big.auditId}$`,
    otherCounterSets: async (amount) => {
      const path = `/api/sayim/audits/${big.auditId}/scan`;
      await storeRequest(port, host, path, { barcode, amount, mode: "set" }, token);
    },
    opened: [],
    changed: [],
    changedLongest: [],
    unchangedLongest: [],
  };
}

async function open(s: Side): Promise<void> {
  const { page } = s;
  s.opened.push(await openedCard(page, s.auditName, s.detailPath));
  // Past the first fetch's kept copy, so that the fetches below start on a quiet page.
  await page.waitForTimeout(settleMs);
}

/** The longest task that started at or after `from`, 0 when none did. */
function longestSince(page: Page, from: number): Promise<number> {
  return page.evaluate(
    (start) =>
      Math.max(0, ...window.__benchLongTasks!.filter((t) => t.start >= start).map((t) => t.duration)),
    from,
  );
}

/** Back in the foreground: the screen fetches its lines again. */
async function refetch(s: Side, amount: number | null): Promise<void> {
  const { page } = s;
  if (amount !== null) await s.otherCounterSets(amount);
  await page.evaluate(() => performance.clearResourceTimings());
  await page.waitForTimeout(300);
  const started = await page.evaluate(() => performance.now());
  if (amount === null) {
    await page.evaluate(() => document.dispatchEvent(new Event("visibilitychange")));
    await page.waitForTimeout(settleMs);
    s.unchangedLongest.push(await longestSince(page, started));
    return;
  }
  const at = await page.evaluate((text) => {
    const shown = window.__benchFrameShowing!(".scan-row-amount", text);
    document.dispatchEvent(new Event("visibilitychange"));
    return shown;
  }, `${amount}.0`);
  s.changed.push(since(at, await responseEnd(page, s.detailPath)));
  await page.waitForTimeout(settleMs);
  s.changedLongest.push(await longestSince(page, started));
}

async function back(s: Side): Promise<void> {
  await s.page.getByRole("button", { name: "Back" }).click();
  await s.page.getByText(s.auditName).waitFor();
}

export default async function countRefresh(ctx: BenchContext): Promise<Row[]> {
  const theirs = await backOfficeAt(ctx, reference);
  try {
    const sides = [await side(ctx, "this tree", await ctx.backOffice()), await side(ctx, reference, theirs)];
    for (let run = 0; run < runs; run++) {
      // Each build first in turn.
      for (const s of run % 2 ? [...sides].reverse() : sides) {
        await open(s);
        await refetch(s, 600 + run);
        await refetch(s, null);
        await back(s);
      }
    }
    for (const s of sides) {
      ctx.log(`${s.name}: open ${s.opened.map((t) => t.painted.toFixed(0)).join(" ")} ms`);
      ctx.log(`${s.name}: changed fetch ${s.changed.map((t) => t.painted.toFixed(0)).join(" ")} ms`);
      ctx.log(`${s.name}: longest task, changed ${s.changedLongest.map((t) => t.toFixed(0)).join(" ")} ms`);
      ctx.log(
        `${s.name}: longest task, unchanged ${s.unchangedLongest.map((t) => t.toFixed(0)).join(" ")} ms`,
      );
    }
    const [ours, before] = sides;
    const peer = (values: (s: Side) => number[]) => ({ name: `${reference}`, value: median(values(before)) });
    const limit = (name: string, values: (s: Side) => number[], max: number): Row => ({
      ...limitRow(`${name}, median of ${runs}`, median(values(ours)), "ms", max),
      peer: peer(values),
    });
    const changed = (s: Side) => s.changed.map((t) => t.painted);
    return [
      limit(
        `count of ${lines} lines opened: reply to the frame that shows its lines`,
        (s) => s.opened.map((t) => t.painted),
        300,
      ),
      ratioRow(
        `a fetch of all ${lines} lines with one changed: its reply to the frame that shows it, median of ${runs}`,
        median(changed(ours)),
        "ms",
        peer(changed),
        1,
      ),
      limit("that fetch: its longest task, the kept copy's write included", (s) => s.changedLongest, 50),
      limit(`a fetch of all ${lines} lines unchanged: its longest task`, (s) => s.unchangedLongest, 50),
    ];
  } finally {
    await closeBackOffice(theirs);
  }
}
