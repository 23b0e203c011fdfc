/**
 * A working day through dead Wi-Fi and a failing app: the network is cut every 30 s for 5 s (Playwright's offline
 * mode) while a counter scans one product after another at the pipeline's pace; the back office now and then
 * resets a connection halfway through its reply or answers slowly; and now and then the app is ended while a scan's
 * request is under way (the page closed, reloaded, or crashed) and started again, the count opened once more. At
 * the end, with the network back, the count on the server must hold every product scanned with the last amount
 * the counter gave it, once. The same day runs at the same time against a build of the app before scans were
 * stored ahead of their reply (`BENCH_REFERENCE`), each with its own back office and browser.
 *
 * Time is compressed by density, not by speed: each cycle runs in real time (25 s up, 5 s down), the day is
 * `cycles` of them (`OUTBOX_DAY_CYCLES`, default 8), and the counter scans as fast as the pipeline takes
 * barcodes (about one every 1.7 s, several times a person's pace), so the cuts meet many more scans than
 * in a day at a person's pace.
 */
import type { BrowserContext, Page, Request } from "playwright";
import {
  backOfficeAt,
  closeBackOffice,
  pageScript,
  type BackOffice,
  type BenchContext,
  type Row,
} from "./harness.ts";
import { prepareContext } from "./startup.ts";

const cycles = Number(process.env.OUTBOX_DAY_CYCLES ?? 8);
/** The app before each scan was stored ahead of its reply. */
const reference = process.env.BENCH_REFERENCE ?? "ad1b25d";
const upMs = 25_000;
const downMs = 5_000;
const products = 20;
/** The pipeline's cool-down after each answer, plus a margin. */
const coolDownMs = 1_600;
/** Longest the outbox may take to empty once the network is back for good. */
const drainMs = 90_000;
/** About one press in this many, while the network is up, ends the app during its request. */
const restartEvery = 9;

declare global {
  interface Window {
    /**
     * Types the amount and barcode and presses "Axtar". Resolves once the pipeline took the scan (the field
     * cleared): "kept" when it then waits in the outbox, "sent" when it did not; null when it was not taken.
     */
    __benchOutboxScan?: (code: string, amount: string) => Promise<"sent" | "kept" | null>;
  }
}

function installScanner(): void {
  const type = (label: string, text: string) => {
    const input = document.querySelector<HTMLInputElement>(`input[aria-label="${label}"]`);
    if (!input) throw new Error(`No ${label} field`);
    input.value = text;
    input.dispatchEvent(new InputEvent("input", { bubbles: true, inputType: "insertText", data: text }));
    return input;
  };
  window.__benchOutboxScan = (code, amount) =>
    new Promise((resolve) => {
      type("Miqdar", amount);
      const input = type("Barkod", code);
      const button = [...document.querySelectorAll<HTMLElement>("ion-button")].find((b) =>
        b.textContent?.includes("Axtar"),
      );
      if (!button) throw new Error("No Axtar button");
      button.click();
      const started = performance.now();
      const look = () => {
        if (input.value === "") resolve(document.querySelector(".scan-row-waiting") ? "kept" : "sent");
        // A press during the cool-down does nothing; the request of a scan may take up to its time limit.
        else if (performance.now() - started > 12_000) resolve(null);
        else setTimeout(look, 50);
      };
      setTimeout(look, 50);
    });
}

/** How the app is ended while a scan's request is under way. */
type Restart = "closed" | "reloaded" | "crashed";
const restarts: Restart[] = ["closed", "reloaded", "crashed"];

interface DayFigures {
  made: number;
  kept: number;
  requests: number;
  faults: number;
  cuts: number;
  restarted: Record<Restart, number>;
  minutes: number;
  right: number;
  productsScanned: number;
  duplicates: number;
  lost: number;
  reopened: number;
  reopenTries: number;
  /** Longest time from the network's return to a count screen with nothing waiting, in ms. */
  longestToCurrent: number;
  /** The same for the returns after which the app was also ended and started again before it was current. */
  longestWithRestart: number;
  drained: number;
  waitingAtEnd: number;
}

const isScan = (request: Request) => request.method() === "POST" && request.url().endsWith("/scan");

/** One day of `office`'s build in a browser of its own. */
async function day(ctx: BenchContext, office: BackOffice, label: string): Promise<DayFigures> {
  const store = office.server.createStore({ products, audits: false });
  const count = office.server.createBigAudit(store.subdomain, products);
  const browser = await ctx.chromium();
  const context: BrowserContext = await prepareContext(browser, office, store, "audits");
  await context.addInitScript({ content: pageScript(installScanner, null) });
  let requests = 0;
  /** "barcode amount" of every scan the server answered with its line. */
  const counted: { key: string; at: number }[] = [];
  context.on("request", (request) => {
    if (isScan(request)) requests++;
  });
  context.on("requestfinished", (request) => {
    if (!isScan(request)) return;
    void request.response().then((response) => {
      if (response?.status() !== 200) return;
      const sent = JSON.parse(request.postData() ?? "{}") as { barcode: string; amount: number };
      counted.push({ key: `${sent.barcode} ${sent.amount}`, at: performance.now() });
    });
  });

  const openCount = async (page: Page) => {
    await page.goto(office.appUrl);
    await page.getByText(count.name).click();
    await page
      .getByText(/^Barkod: \S+/)
      .first()
      .waitFor({ timeout: 60_000 });
  };
  let page = await context.newPage();
  await openCount(page);
  const waitingRows = async () => {
    try {
      return await page.locator(".scan-row-waiting").count();
    } catch {
      // The page is being replaced.
      return -1;
    }
  };

  const last = new Map<string, number>();
  /** Each scan made: its barcode and amount, when, and how (sent, kept, or the kind of restart it met). */
  const made: { key: string; at: number; how: string }[] = [];
  let kept = 0;
  let pressed = 0;
  let cuts = 0;
  let faults = 0;
  const restarted: Record<Restart, number> = { closed: 0, reloaded: 0, crashed: 0 };
  let longestToCurrent = 0;
  /** Set while the network is back and the screen still shows scans of the cut waiting. */
  let returnedAt: number | null = null;
  let seed = 20251230;
  // The same day every run (mulberry32).
  const random = (n: number) => {
    seed = (seed + 0x6d2b79f5) | 0;
    let t = Math.imul(seed ^ (seed >>> 15), 1 | seed);
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
    return Math.floor((((t ^ (t >>> 14)) >>> 0) / 2 ** 32) * n);
  };
  /** Whether the app was ended and started again since the network's last return. */
  let restartedSinceReturn = false;
  let longestWithRestart = 0;
  const becameCurrent = (since: number) => {
    const took = performance.now() - since;
    if (restartedSinceReturn) longestWithRestart = Math.max(longestWithRestart, took);
    else longestToCurrent = Math.max(longestToCurrent, took);
    returnedAt = null;
  };
  let looking = false;
  const lookCurrent = async () => {
    if (returnedAt === null || looking) return;
    looking = true;
    const since = returnedAt;
    const waiting = await waitingRows();
    looking = false;
    if (waiting === 0 && returnedAt === since) becameCurrent(since);
  };
  // Looked at every 100 ms beside the counter's scans, which take 1.7 s or more each.
  const looker = setInterval(() => void lookCurrent(), 100);

  /** Ends the app while the scan just pressed is under way, and starts it again with the count open. */
  const restart = async (kind: Restart) => {
    restarted[kind]++;
    restartedSinceReturn = true;
    ctx.log(`${label}: ${kind} during a scan's request`);
    if (kind === "reloaded") {
      await page.reload();
      await page.getByText(count.name).click();
      await page
        .getByText(/^Barkod: \S+/)
        .first()
        .waitFor({ timeout: 60_000 });
      return;
    }
    if (kind === "crashed") {
      const cdp = await context.newCDPSession(page);
      const crashed = new Promise((resolve) => page.once("crash", resolve));
      // The renderer dies before it can answer the command.
      void cdp.send("Page.crash").catch(() => undefined);
      await Promise.race([crashed, new Promise((resolve) => setTimeout(resolve, 5_000))]);
    }
    await page.close();
    page = await context.newPage();
    await openCount(page);
  };

  let reopened = 0;
  let reopenTries = 0;
  /** Set when the count could not be opened again while the network was cut: the counter waits for it. */
  let stuckOnList = false;
  /** Once in each cut: back to the counts list and into the count again, as a counter does between aisles. */
  const reopen = async () => {
    reopenTries++;
    try {
      await page.getByRole("button", { name: "Back" }).click({ timeout: 5_000 });
      await page.getByText(count.name).click({ timeout: 5_000 });
      await page
        .getByText(/^Barkod: \S+/)
        .first()
        .waitFor({ timeout: 5_000 });
      reopened++;
    } catch {
      stuckOnList = true;
    }
  };

  const dayStarted = performance.now();
  for (let cycle = 0; cycle < cycles; cycle++) {
    for (const [offline, length] of [
      [false, upMs],
      [true, downMs],
    ] as const) {
      await context.setOffline(offline);
      if (offline) {
        cuts++;
        // Not current before the next cut: the whole phase counts.
        if (returnedAt !== null) becameCurrent(returnedAt);
      } else if (cycle > 0) {
        returnedAt = performance.now();
        restartedSinceReturn = false;
      }
      const phaseEnds = performance.now() + length;
      if (!offline && stuckOnList) {
        // The network is back: the counter opens the count again.
        await openCount(page);
        stuckOnList = false;
      }
      let reopenDue = offline;
      while (performance.now() < phaseEnds) {
        if (stuckOnList) {
          await new Promise((resolve) => setTimeout(resolve, Math.max(0, phaseEnds - performance.now())));
          break;
        }
        if (offline && reopenDue && pressed % 2 === 0) {
          reopenDue = false;
          await reopen();
          continue;
        }
        const code = count.barcodes[random(products)];
        const amount = 1 + random(9);
        pressed++;
        const ending = !offline && random(restartEvery) === 0 ? restarts[random(restarts.length)] : null;
        if (ending) {
          // The scan's request is held on its way (it never reaches the server) or, for a reload, answered
          // slowly (the server counts it after the delay), and the app ends meanwhile.
          const ours = (request: Request) => {
            if (!isScan(request)) return false;
            const sent = JSON.parse(request.postData() ?? "{}") as { barcode: string; amount: number };
            return sent.barcode === code && sent.amount === amount;
          };
          let underWay: () => void = () => undefined;
          const reached = new Promise<boolean>((resolve) => (underWay = () => resolve(true)));
          const seen = (request: Request) => {
            if (ours(request)) underWay();
          };
          if (ending === "reloaded") {
            office.server.setFaults(store.subdomain, { path: "/scan$", slowMs: 2_500 });
            context.on("request", seen);
          } else {
            // Only this scan's request is held; an earlier scan sent from the outbox meanwhile goes on.
            await context.route("**/scan", (route) =>
              ours(route.request()) ? underWay() : route.continue(),
            );
          }
          void page
            .evaluate(([c, a]) => window.__benchOutboxScan!(c, a), [code, String(amount)])
            .catch(() => null);
          const taken = await Promise.race([
            reached,
            new Promise<boolean>((resolve) => setTimeout(() => resolve(false), 3_000)),
          ]);
          context.off("request", seen);
          // A press in the pipeline's cool-down takes nothing: the app still ends, but no scan was made.
          if (taken) {
            made.push({ key: `${code} ${amount}`, at: performance.now(), how: ending });
            last.set(code, amount);
          }
          // The held request stays held until its page goes; the next run's requests pass.
          await context.unroute("**/scan").catch(() => undefined);
          await restart(ending);
          office.server.setFaults(store.subdomain, null);
          continue;
        }
        // Now and then the back office fails the next scan: a reset after counting it, or a slow reply.
        if (!offline && pressed % 7 === 0) {
          office.server.setFaults(store.subdomain, { path: "/scan$", resetMidBody: true, times: 1 });
          faults++;
        } else if (!offline && pressed % 11 === 0) {
          office.server.setFaults(store.subdomain, { path: "/scan$", slowMs: 3_000, times: 1 });
          faults++;
        }
        const startedAt = performance.now();
        const taken = await page
          .evaluate(([c, a]) => window.__benchOutboxScan!(c, a), [code, String(amount)])
          .catch(() => null);
        if (taken) {
          made.push({ key: `${code} ${amount}`, at: startedAt, how: taken });
          last.set(code, amount);
          if (taken === "kept") kept++;
          // The field clears with the answer, and the pipeline takes the next barcode after its cool-down.
          await page.waitForTimeout(coolDownMs);
        }
      }
    }
    ctx.log(`${label}: cycle ${cycle + 1}/${cycles}: ${made.length} scans, ${await waitingRows()} waiting`);
  }
  await context.setOffline(false);
  if (returnedAt === null) {
    returnedAt = performance.now();
    restartedSinceReturn = false;
  }
  office.server.setFaults(store.subdomain, null);
  const drainStarted = performance.now();
  // What waits is sent when the count is opened, as a counter does at the end of the day.
  while ((await waitingRows()) !== 0 && performance.now() - drainStarted < drainMs) {
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  await lookCurrent();
  clearInterval(looker);
  const drained = performance.now() - drainStarted;
  const minutes = (performance.now() - dayStarted) / 60_000;
  const waitingAtEnd = await waitingRows();
  // Replies still on their way are counted before the server is read.
  await page.waitForTimeout(3_000);
  await context.close();

  const audit = office.server.storeState(store.subdomain).audits.find((a) => a.id === count.auditId)!;
  const lines = new Map<string, number[]>();
  for (const line of audit.lines) lines.set(line.barcode, [...(lines.get(line.barcode) ?? []), line.amount]);
  const right = [...last].filter(([code, amount]) => {
    const amounts = lines.get(code) ?? [];
    return amounts.length >= 1 && amounts.every((a) => a === amount);
  }).length;
  const duplicates = [...lines.values()].reduce((sum, amounts) => sum + Math.max(0, amounts.length - 1), 0);
  // A scan is lost when the server never answered a request with its barcode and amount after it was made.
  // A reloaded page's scan is counted by the server after its delay, its reply going to a page that is gone.
  const lostScans = made.filter(
    (scan) => scan.how !== "reloaded" && !counted.some((c) => c.key === scan.key && c.at >= scan.at),
  );
  for (const scan of lostScans) {
    ctx.log(`${label}: lost ${scan.key} (${scan.how}) at ${((scan.at - dayStarted) / 1000).toFixed(1)} s`);
  }
  const lost = lostScans.length;
  return {
    made: made.length,
    kept,
    requests,
    faults,
    cuts,
    restarted,
    minutes,
    right,
    productsScanned: last.size,
    duplicates,
    lost,
    reopened,
    reopenTries,
    longestToCurrent,
    longestWithRestart,
    drained,
    waitingAtEnd,
  };
}

export default async function outboxDay(ctx: BenchContext): Promise<Row[]> {
  const office = await ctx.backOffice();
  const before = await backOfficeAt(ctx, reference);
  let today: DayFigures;
  let old: DayFigures;
  try {
    [today, old] = await Promise.all([day(ctx, office, "this tree"), day(ctx, before, reference)]);
  } finally {
    await closeBackOffice(before);
  }
  const peer = (value: number) => ({ name: `before (${reference}), same run`, value });
  const restartsNote = (f: DayFigures) =>
    `${f.restarted.closed} closed, ${f.restarted.reloaded} reloaded, ${f.restarted.crashed} crashed`;
  return [
    {
      name: "scans made",
      value: today.made,
      unit: "scans",
      target: "(the day's work)",
      peer: peer(old.made),
      pass: today.made > 0,
      note:
        `${cycles} cycles of ${upMs / 1000} s up and ${downMs / 1000} s cut (${today.cuts} cuts, ` +
        `${today.minutes.toFixed(1)} min in all), scans at the pipeline's pace over ${products} products with ` +
        `amounts 1–9, ${today.faults} of them met by a reset halfway through the reply or a 3 s reply; the app ` +
        `ended during a scan's request and started again ${restartsNote(today)} (before: ${restartsNote(old)}); ` +
        `${today.waitingAtEnd} still waiting at the end (before: ${old.waitingAtEnd}). A closed or crashed page's ` +
        "request is held on its way and never reaches the server; a reload's is answered 2.5 s late, the " +
        "server counting it after the delay",
    },
    {
      name: "products on the server with the counter's last amount",
      value: today.right,
      unit: "products",
      target: `= ${today.productsScanned} (all)`,
      peer: { name: `before (${reference}), same run, of ${old.productsScanned}`, value: old.right },
      ratio: today.right / today.productsScanned,
      pass: today.right === today.productsScanned,
      note: `${today.kept} of the ${today.made} scans waited in the outbox (before: ${old.kept} of ${old.made})`,
    },
    {
      name: "counts reopened from the kept data while the network was cut",
      value: today.reopened,
      unit: `of ${today.reopenTries}`,
      target: `= ${today.reopenTries} (all)`,
      peer: { name: `before (${reference}), same run, of ${old.reopenTries}`, value: old.reopened },
      pass: today.reopened === today.reopenTries,
      note:
        "once in each cut the counter goes back to the counts list and opens the count again; where it cannot " +
        "be opened, the counter waits for the network, then opens it and scans on",
    },
    {
      name: "duplicate lines on the server",
      value: today.duplicates,
      unit: "lines",
      target: "0",
      peer: peer(old.duplicates),
      pass: today.duplicates === 0,
    },
    {
      name: "scans lost (no request with their barcode and amount answered by the server after them)",
      value: today.lost,
      unit: "scans",
      target: "0",
      peer: peer(old.lost),
      pass: today.lost === 0,
    },
    {
      name: "scan requests per scan made",
      value: today.requests / today.made,
      unit: "requests",
      target: "(resends; harmless, a scan sets the amount)",
      peer: peer(old.requests / old.made),
      pass: true,
    },
    {
      name: "longest time from the network's return to a count screen with nothing waiting",
      value: today.longestToCurrent / 1000,
      unit: "s",
      target: `≤ ${upMs / 1000} s (before the next cut)`,
      peer: peer(old.longestToCurrent / 1000),
      pass: today.longestToCurrent < upMs,
      note:
        "returns after which the app was also ended and started again before the screen was current are left " +
        `out here: the longest of those took ${(today.longestWithRestart / 1000).toFixed(2)} s ` +
        `(before: ${(old.longestWithRestart / 1000).toFixed(2)} s), the page's start and the count's load included`,
    },
    {
      name: "time for the outbox to empty after the last cut",
      value: today.drained / 1000,
      unit: "s",
      target: `≤ ${drainMs / 1000} s`,
      peer: peer(old.drained / 1000),
      pass: today.waitingAtEnd === 0,
    },
  ];
}
