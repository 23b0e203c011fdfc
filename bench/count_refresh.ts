/**
 * A count of 10,000 lines under 4x CPU throttling, this tree's build beside another revision's
 * (`BENCH_REFERENCE`, by default 4154f32, the reader with a reviver and the merge in one go), in turns
 * in one process: the count opened, from its reply's end to the frame that shows its lines produced;
 * and the open count fetched again on its return to the foreground, once with a line another counter
 * changed (to the frame that shows it) and once unchanged, each with the longest task of the page's
 * thread from the fetch to 3 s after it (the kept copy's write, 2 s on, included). A task is a long
 * one from 50 ms (the Long Tasks API's threshold), so none at all counts as 0.
 *
 * Each build's handset signs in through Playwright on a profile of its own; the figures are then taken
 * in a Chromium on that profile driven over its DevTools pipe alone (`BarePage`), since the network
 * domain that Playwright turns on decodes each reply's body in a task of its own.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { join } from "node:path";
import { chromium } from "playwright";
import { chromiumArgs } from "../e2e/support/chromium.ts";
import {
  BarePage,
  backOfficeAt,
  chromePath,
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

/** A script that ran in a long animation frame: what called it, and for how long. */
interface ScriptRun {
  start: number;
  duration: number;
  what: string;
}

declare global {
  interface Window {
    /** Every long task of the page so far: its start (page time) and duration. */
    __benchLongTasks?: { start: number; duration: number }[];
    /** Scripts of 10 ms or more in the page's long animation frames, to say what a long task ran. */
    __benchLongScripts?: ScriptRun[];
  }
}

function installLongTaskLog(): void {
  const log: { start: number; duration: number }[] = [];
  window.__benchLongTasks = log;
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) log.push({ start: entry.startTime, duration: entry.duration });
  }).observe({ type: "longtask", buffered: true });
  const scripts: ScriptRun[] = [];
  window.__benchLongScripts = scripts;
  interface LoafScript {
    startTime: number;
    duration: number;
    invoker: string;
    sourceFunctionName: string;
    sourceURL: string;
    sourceCharPosition: number;
  }
  new PerformanceObserver((list) => {
    for (const frame of list.getEntries() as unknown as { scripts: LoafScript[] }[]) {
      for (const script of frame.scripts) {
        if (script.duration < 10) continue;
        // Where in the built file, to find an unnamed function's code.
        const at = `${script.sourceURL.split("/").pop()}:${script.sourceCharPosition}`;
        const what = [script.invoker, script.sourceFunctionName, at].filter(Boolean).join(" ");
        scripts.push({ start: script.startTime, duration: script.duration, what });
      }
    }
  }).observe({ type: "long-animation-frame", buffered: true });
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** One build's page, signed in to its own back office, with a count of 10,000 lines there. */
interface Side {
  name: string;
  office: BackOffice;
  page: BarePage;
  profile: string;
  auditName: string;
  detailPath: string;
  /** Another counter's scan of the top line's product on that back office. */
  otherCounterSets: (amount: number) => Promise<void>;
  opened: Painted[];
  changed: Painted[];
  changedLongest: number[];
  unchangedLongest: number[];
  /** Each task over 50 ms of the changed fetches, with the scripts it ran. */
  overLimit: string[];
}

async function side(ctx: BenchContext, name: string, office: BackOffice): Promise<Side> {
  const store = office.server.createStore({ audits: false });
  const big = office.server.createBigAudit(store.subdomain, lines);
  const profile = mkdtempSync(join(ctx.resultsDir, "profile-"));
  const enrolling = await chromium.launchPersistentContext(profile, {
    ...handheld,
    executablePath: chromePath(),
    headless: true,
    args: chromiumArgs,
  });
  await signIn(enrolling.pages()[0] ?? (await enrolling.newPage()), office.appUrl, store);
  await enrolling.close();
  const page = await BarePage.open(profile, office.appUrl, [
    pageScript(installPaintClock, null),
    pageScript(installFrameWatch, null),
    pageScript(installLongTaskLog, null),
  ]);
  await page.waitFor((title) => document.body.textContent?.includes(title) ?? false, big.name);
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
    profile,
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
    overLimit: [],
  };
}

async function open(s: Side): Promise<void> {
  s.opened.push(await openedCard(s.page, s.auditName, s.detailPath));
  // Past the first fetch's kept copy, so that the fetches below start on a quiet page.
  await pause(settleMs);
}

/** What the scripts run in each task over 50 ms since `from` were, for the log. */
function overLimitScripts(page: BarePage, from: number): Promise<string[]> {
  return page.evaluate((start) => {
    const tasks = window.__benchLongTasks!.filter((t) => t.start >= start && t.duration > 50);
    return tasks.map((task) => {
      const inside = window.__benchLongScripts!.filter(
        (script) => script.start >= task.start && script.start < task.start + task.duration,
      );
      const scripts = inside.map((script) => `${script.what} ${script.duration.toFixed(0)} ms`);
      return `${task.duration.toFixed(0)} ms: ${scripts.join(", ") || "no script of 10 ms or more"}`;
    });
  }, from);
}

/** The longest task that started at or after `from`, 0 when none did. */
function longestSince(page: BarePage, from: number): Promise<number> {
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
  await page.evaluate(() => performance.clearResourceTimings(), null);
  await pause(300);
  const started = await page.evaluate(() => performance.now(), null);
  if (amount === null) {
    await page.evaluate(() => document.dispatchEvent(new Event("visibilitychange")), null);
    await pause(settleMs);
    s.unchangedLongest.push(await longestSince(page, started));
    return;
  }
  const at = await page.evaluate((text) => {
    const shown = window.__benchFrameShowing!(".scan-row-amount", text);
    document.dispatchEvent(new Event("visibilitychange"));
    return shown;
  }, `${amount}.0`);
  s.changed.push(since(at, await responseEnd(page, s.detailPath)));
  await pause(settleMs);
  s.changedLongest.push(await longestSince(page, started));
  s.overLimit.push(...(await overLimitScripts(page, started)));
}

/** The title bars' back controls (Ionic moves their label inside the button): the page on top's is the last. */
const backControls = 'ion-buttons[slot="start"] ion-button';

async function back(s: Side): Promise<void> {
  await s.page.evaluate(
    (selector) => [...document.querySelectorAll<HTMLElement>(selector)].at(-1)!.click(),
    backControls,
  );
  await s.page.waitFor(
    ([title, selector]) =>
      [...document.querySelectorAll(".audits-card")].some((card) => card.textContent?.includes(title)) &&
      document.querySelector(selector) === null,
    [s.auditName, backControls] as const,
  );
}

export default async function countRefresh(ctx: BenchContext): Promise<Row[]> {
  const theirs = await backOfficeAt(ctx, reference);
  const sides: Side[] = [];
  try {
    sides.push(await side(ctx, "this tree", await ctx.backOffice()), await side(ctx, reference, theirs));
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
      for (const task of s.overLimit) ctx.log(`${s.name}: a changed fetch's task of ${task}`);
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
      {
        ...limitRow(
          `that fetch: the longest task in any of the ${runs} runs`,
          Math.max(...ours.changedLongest),
          "ms",
          50,
        ),
        peer: { name: reference, value: Math.max(...before.changedLongest) },
      },
      limit(`a fetch of all ${lines} lines unchanged: its longest task`, (s) => s.unchangedLongest, 50),
    ];
  } finally {
    for (const s of sides) {
      await s.page.close();
      rmSync(s.profile, { recursive: true, force: true, maxRetries: 5 });
    }
    await closeBackOffice(theirs);
  }
}
