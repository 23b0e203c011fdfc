/**
 * The app's own share of one typed scan in a count of 10,000 lines, 4x throttled, against the demo back office
 * on loopback: from the press of "Axtar" to the request leaving the page, and from the reply's arrival to the
 * merged line on screen. The server's time and the wire are left out.
 */
import type { CDPSession, Page } from "playwright";
import {
  limitRow,
  median,
  pageScript,
  throttledPage,
  type BackOffice,
  type BenchContext,
  type Row,
} from "./harness.ts";
import { prepareContext } from "./startup.ts";

const lines = 10_000;
const scans = 21;
const maxMs = 16;
/** The pipeline's cool-down after each answer, plus a margin. */
const coolDownMs = 1600;
const roundTripMs = 100;

export interface ScanWatch {
  /** Page time of the last press of "Axtar", taken before the app's own handlers run. */
  pressedAt: number | null;
  /** Resolves with the page time of the DOM change that shows `code` with `amount`, in its line and banner. */
  merged(code: string, amount: string): Promise<number>;
}

declare global {
  interface Window {
    __benchScan?: ScanWatch;
  }
}

function installScanWatch(): void {
  const watch: ScanWatch = {
    pressedAt: null,
    merged: (code, amount) =>
      new Promise((resolve) => {
        const shows = () => {
          const line = [...document.querySelectorAll("li")].some(
            (li) => li.textContent?.includes(`Barkod: ${code}`) && li.textContent.includes(amount),
          );
          return line && document.body.textContent?.includes(`Cəm sayılan: ${amount}`);
        };
        const observer = new MutationObserver(() => {
          if (!shows()) return;
          observer.disconnect();
          resolve(performance.now());
        });
        observer.observe(document.body, { subtree: true, childList: true, characterData: true });
      }),
  };
  addEventListener(
    "click",
    (event) => {
      const button = event.target instanceof Element ? event.target.closest("ion-button, button") : null;
      if (button?.textContent?.includes("Axtar")) watch.pressedAt = performance.now();
    },
    { capture: true },
  );
  window.__benchScan = watch;
}

/**
 * Network events carry the browser's monotonic clock; the page counts from its time origin. The document's
 * own request is seen by both, which gives the offset between the two.
 */
async function clockOffset(page: Page, documentTiming: DocumentTiming): Promise<number> {
  const requestStart = await page.evaluate(
    () => (performance.getEntriesByType("navigation")[0] as PerformanceNavigationTiming).requestStart,
  );
  return documentTiming.requestTime * 1000 + documentTiming.sendStart - requestStart;
}

/** The part of a response's timing (browser clock) that the offset needs. */
interface DocumentTiming {
  requestTime: number;
  sendStart: number;
}

interface WireTimes {
  sent?: number;
  finished?: number;
}

interface ScanRequests {
  byId: Map<string, WireTimes>;
  order: string[];
  document: Promise<DocumentTiming>;
}

function watchScanRequests(cdp: CDPSession): ScanRequests {
  const byId = new Map<string, WireTimes>();
  const order: string[] = [];
  let documentTiming: (timing: DocumentTiming) => void = () => {};
  const document = new Promise<DocumentTiming>((resolve) => (documentTiming = resolve));
  cdp.on("Network.requestWillBeSent", (event) => {
    if (event.request.method !== "POST" || !event.request.url.endsWith("/scan")) return;
    byId.set(event.requestId, { sent: event.timestamp * 1000 });
    order.push(event.requestId);
  });
  cdp.on("Network.loadingFinished", (event) => {
    const times = byId.get(event.requestId);
    if (times) times.finished = event.timestamp * 1000;
  });
  cdp.on("Network.responseReceived", (event) => {
    if (event.type === "Document" && event.response.timing) documentTiming(event.response.timing);
  });
  return { byId, order, document };
}

/** A line's subtitle, as against the label of the barcode field. */
const lineSubtitle = /^Barkod: \S+/;

/** Signs in, opens the count called `name` and waits until its lines are on screen. */
export async function openCount(page: Page, office: BackOffice, name: string): Promise<void> {
  await page.goto(office.appUrl);
  await page.getByText(name).click();
  await page.getByText(lineSubtitle).first().waitFor({ timeout: 120_000 });
}

/** The barcode of the line at the top of the list, which stays in view while it is scanned again. */
export async function topLineBarcode(page: Page): Promise<string> {
  const subtitle = await page.getByText(lineSubtitle).first().textContent();
  const code = /Barkod: (\S+)/.exec(subtitle ?? "")?.[1];
  if (!code) throw new Error(`No barcode in ${subtitle}`);
  return code;
}

interface ScanTimes {
  toRequest: number[];
  toScreen: number[];
}

async function timeScans(page: Page, wire: ScanRequests, offset: number, code: string): Promise<ScanTimes> {
  const times: ScanTimes = { toRequest: [], toScreen: [] };
  for (let i = 0; i < scans; i++) {
    const amount = `${1000 + i}.5`;
    await page.getByLabel("Miqdar").fill(amount);
    await page.getByLabel("Barkod").fill(code);
    const merged = page.evaluate(([c, a]) => window.__benchScan!.merged(c, a), [code, amount] as const);
    await page.getByRole("button", { name: "Axtar" }).click();
    const mergedAt = await merged;
    const pressedAt = await page.evaluate(() => window.__benchScan!.pressedAt);
    const sent = wire.byId.get(wire.order.at(-1) ?? "");
    if (pressedAt === null || sent?.sent === undefined || sent.finished === undefined) {
      throw new Error(`Scan ${i + 1}: press or request not seen`);
    }
    // The first scan also loads what the pipeline needs for the first time; it is not a steady figure.
    if (i > 0) {
      times.toRequest.push(sent.sent - offset - pressedAt);
      times.toScreen.push(mergedAt - (sent.finished - offset));
    }
    await page.waitForTimeout(coolDownMs);
  }
  return times;
}

export default async function scanPipeline(ctx: BenchContext): Promise<Row[]> {
  const office = await ctx.backOffice();
  const store = office.server.createStore({ products: 20 });
  const big = office.server.createBigAudit(store.subdomain, lines);
  const browser = await ctx.chromium();
  const context = await prepareContext(browser, office, store, "audits");
  await context.addInitScript({ content: pageScript(installScanWatch, null) });
  const { page, cdp } = await throttledPage(context);
  await cdp.send("Network.enable");
  const wire = watchScanRequests(cdp);
  await openCount(page, office, big.name);
  const offset = await clockOffset(page, await wire.document);
  const code = await topLineBarcode(page);

  const loopback = await timeScans(page, wire, offset, code);
  // On loopback the reply is back within a few milliseconds, while the page is still drawing the frames that
  // the press itself set off (focus, ripple); with a handheld's round trip it arrives after them.
  office.server.setFaults(store.subdomain, { slowMs: roundTripMs, path: "/scan$" });
  const roundTrip = await timeScans(page, wire, offset, code);
  office.server.setFaults(store.subdomain, null);
  await context.close();
  const runs = loopback.toRequest.length;
  return [
    limitRow(
      `press of "Axtar" → scan request sent, median of ${runs}`,
      median(loopback.toRequest),
      "ms",
      maxMs,
    ),
    limitRow(
      `scan reply arrived → merged line on screen, median of ${runs}`,
      median(loopback.toScreen),
      "ms",
      maxMs,
    ),
    limitRow(
      `the same, reply after ${roundTripMs} ms (a handheld's round trip), median of ${runs}`,
      median(roundTrip.toScreen),
      "ms",
      maxMs,
    ),
  ];
}
