/**
 * The app's own share of one typed scan, 4x throttled, against the demo back office: from the press of "Axtar" to
 * the request leaving the page, and from the reply's arrival to the merged line in the DOM and to the frame that
 * shows it, once produced. Measured in every cell of a count of 20 or of 10,000 lines, a reply on loopback or
 * after a handheld's round trip, the camera off or running, for this tree and for another revision
 * (`BENCH_REFERENCE`, main when unset) in turns in one process. The server's time and the wire are left out. The
 * typing and the press are made from the page (or, for the touch rows, through the browser's own input), never
 * by the driver's `fill()` or `click()`, whose work runs on the page's thread inside the measured window.
 */
import type { Browser, CDPSession, Page } from "playwright";
import {
  backOfficeAt,
  closeBackOffice,
  installPaintClock,
  limitRow,
  median,
  pageScript,
  throttledPage,
  type BackOffice,
  type BenchContext,
  type Row,
} from "./harness.ts";
import { fakeCameraArgs } from "../e2e/support/chromium.ts";
import { barcodeVideo } from "../e2e/support/y4m.ts";
import { prepareContext, type BenchStore } from "./startup.ts";

/** The cells' counts: a small one, and one of a large shop. */
const lineCounts = [20, 10_000];
/** Measured scans per build in each cell (a first one before them warms the page up, in each of two turns). */
const scans = Number(process.env.BENCH_SCANS ?? 30);
/** The limits in every cell: reply → line in the DOM, reply → the frame showing it, press → request. */
const maxDomMs = 12;
const maxPaintedMs = 25;
const maxRequestMs = 5;
/** The pipeline's cool-down after each answer, plus a margin. */
const coolDownMs = 1600;
const roundTripMs = 100;
/** What this tree is measured beside, in the same run: the machine is shared and noisy. */
const reference = process.env.BENCH_REFERENCE ?? "main";
const durableWrites = 20;

/**
 * Median time of a durable IndexedDB write of one scan's record (strict durability, as the outbox writes), in a
 * scratch database of the page: what the request would wait if it went out only after the write.
 */
async function durableWriteMs(page: Page, writes: number): Promise<number> {
  return page.evaluate(async (n) => {
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const request = indexedDB.open("bench-durable-write", 1);
      request.onupgradeneeded = () => request.result.createObjectStore("entries");
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error);
    });
    const times: number[] = [];
    const record = JSON.stringify({ store: "bench", audit_id: "1", barcode: "4760123000012", amount: 2.5 });
    for (let i = 0; i < n; i++) {
      const started = performance.now();
      const transaction = db.transaction("entries", "readwrite", { durability: "strict" });
      transaction.objectStore("entries").put(record, Date.now() + i);
      transaction.commit();
      await new Promise<void>((resolve, reject) => {
        transaction.oncomplete = () => resolve();
        transaction.onerror = () => reject(transaction.error);
      });
      times.push(performance.now() - started);
    }
    db.close();
    times.sort((a, b) => a - b);
    return times[Math.floor(times.length / 2)];
  }, writes);
}

export interface ScanWatch {
  /** Page time of the last press of "Axtar", taken before the app's own handlers run. */
  pressedAt: number | null;
  /**
   * Resolves with the page time of the DOM change that shows `code` with `amount`, in its line and banner, and
   * of the end of the frame that shows it.
   */
  merged(code: string, amount: string): Promise<{ dom: number; painted: number }>;
  /**
   * Types `text` into the field labelled `label` as the keyboard does: the field's own input holds the text
   * and its `input` event goes to the app.
   */
  type(label: string, text: string): void;
  /** Taps the button that shows `text`: the focus moves to it, then its click. */
  press(text: string): void;
  /** The middle of the button that shows `text`, in viewport pixels. */
  centre(text: string): { x: number; y: number };
}

declare global {
  interface Window {
    __benchScan?: ScanWatch;
  }
}

export function installScanWatch(): void {
  const buttonShowing = (text: string) => {
    const button = [...document.querySelectorAll<HTMLElement>("ion-button")].find((b) =>
      b.textContent?.includes(text),
    );
    if (!button) throw new Error(`No button ${text}`);
    return button;
  };
  const watch: ScanWatch = {
    centre: (text) => {
      const box = buttonShowing(text).getBoundingClientRect();
      return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
    },
    pressedAt: null,
    type: (label, text) => {
      const input = document.querySelector<HTMLInputElement>(`input[aria-label="${label}"]`);
      if (!input) throw new Error(`No field labelled ${label}`);
      // Typed by a person, the field has the focus, so a tap elsewhere takes it away.
      input.focus();
      input.value = text;
      input.dispatchEvent(new InputEvent("input", { bubbles: true, inputType: "insertText", data: text }));
    },
    press: (text) => {
      const button = buttonShowing(text);
      // A tap moves the focus to the button before its click.
      button.shadowRoot?.querySelector("button")?.focus();
      button.click();
    },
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
          const dom = performance.now();
          observer.disconnect();
          void window.__benchPaint!.frame().then(({ painted }) => resolve({ dom, painted }));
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

export interface ScanRequests {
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

/**
 * A throttled page of `browser` signed in to `store` with the count `name` open, `initScript` installed,
 * its scan requests watched and the offset of the page's clock to theirs.
 */
export async function openWatchedCount(
  browser: Browser,
  office: BackOffice,
  store: BenchStore,
  name: string,
  initScript: string,
) {
  const context = await prepareContext(browser, office, store, "audits");
  await context.addInitScript({ content: pageScript(installPaintClock, null) });
  await context.addInitScript({ content: initScript });
  const { page, cdp } = await throttledPage(context);
  await cdp.send("Network.enable");
  const wire = watchScanRequests(cdp);
  await openCount(page, office, name);
  const offset = await clockOffset(page, await wire.document);
  return { context, page, wire, offset };
}

/** The barcode of the line at the top of the list, which stays in view while it is scanned again. */
export async function topLineBarcode(page: Page): Promise<string> {
  const subtitle = await page.getByText(lineSubtitle).first().textContent();
  const code = /Barkod: (\S+)/.exec(subtitle ?? "")?.[1];
  if (!code) throw new Error(`No barcode in ${subtitle}`);
  return code;
}

export interface ScanTimes {
  toRequest: number[];
  /** Reply → the merged line in the DOM. */
  toScreen: number[];
  /** Reply → the end of the frame that shows it. */
  toPainted: number[];
}

/** Time for the typed text to be drawn before the press, as a person takes between typing and tapping. */
const settleMs = 300;

/**
 * How "Axtar" is pressed. `page`: by a script in the page (the focus moves to the button, then its click), so
 * that none of the driver's own work (hit tests, actionability waits) runs on the page's thread while the reply
 * is handled. `touch`: a touch tap through the browser's input pipeline (no driver script in the page either),
 * which also runs the pointer events and Ionic's pressed state and ripple.
 */
export type Press = "page" | "touch";

export async function timeScans(
  page: Page,
  wire: ScanRequests,
  offset: number,
  code: string,
  press: Press,
  count = 20,
): Promise<ScanTimes> {
  const times: ScanTimes = { toRequest: [], toScreen: [], toPainted: [] };
  const centre = await page.evaluate(() => window.__benchScan!.centre("Axtar"));
  for (let i = 0; i <= count; i++) {
    const amount = `${1000 + i}.5`;
    await page.evaluate(
      ([a, c]) => {
        window.__benchScan!.type("Miqdar", a);
        window.__benchScan!.type("Barkod", c);
      },
      [amount, code] as const,
    );
    await page.waitForTimeout(settleMs);
    let mergedAt: { dom: number; painted: number };
    if (press === "page") {
      // Watching starts in the same task as the press.
      mergedAt = await page.evaluate(
        ([c, a]) => {
          const merged = window.__benchScan!.merged(c, a);
          window.__benchScan!.press("Axtar");
          return merged;
        },
        [code, amount] as const,
      );
    } else {
      const merged = page.evaluate(([c, a]) => window.__benchScan!.merged(c, a), [code, amount] as const);
      await page.waitForTimeout(50);
      await page.touchscreen.tap(centre.x, centre.y);
      mergedAt = await merged;
    }
    const pressedAt = await page.evaluate(() => window.__benchScan!.pressedAt);
    const sent = wire.byId.get(wire.order.at(-1) ?? "");
    if (pressedAt === null || sent?.sent === undefined || sent.finished === undefined) {
      throw new Error(`Scan ${i + 1}: press or request not seen`);
    }
    // The first scan also loads what the pipeline needs for the first time; it is not a steady figure.
    if (i > 0) {
      times.toRequest.push(sent.sent - offset - pressedAt);
      times.toScreen.push(mergedAt.dom - (sent.finished - offset));
      times.toPainted.push(mergedAt.painted - (sent.finished - offset));
    }
    await page.waitForTimeout(coolDownMs);
  }
  return times;
}

/** One build of the app as measured: its back office, a store with a count of each size. */
interface Build {
  label: string;
  office: BackOffice;
  store: BenchStore;
  /** Count name per number of lines. */
  counts: Map<number, string>;
}

function buildOf(label: string, office: BackOffice): Build {
  const store = office.server.createStore({ products: 20 });
  const counts = new Map(
    lineCounts.map((n) => [n, office.server.createBigAudit(store.subdomain, n).name] as const),
  );
  return { label, office, store, counts };
}

/** A cell of the table: how many lines, the reply's round trip, the camera, how "Axtar" is pressed. */
interface Cell {
  lines: number;
  roundTrip: boolean;
  camera: boolean;
  press: Press;
}

function cellName({ lines, roundTrip, camera, press }: Cell): string {
  return [
    `${lines.toLocaleString("en")} lines`,
    roundTrip ? `reply after ${roundTripMs} ms` : "loopback",
    camera ? "camera running" : "camera off",
    ...(press === "touch" ? ["touch tap"] : []),
  ].join(", ");
}

export default async function scanPipeline(ctx: BenchContext): Promise<Row[]> {
  const theirOffice = await backOfficeAt(ctx, reference);
  try {
    const builds = [buildOf("this tree", await ctx.backOffice()), buildOf(reference, theirOffice)];
    const watch = pageScript(installScanWatch, null);
    const results: { cell: Cell; times: ScanTimes[] }[] = [];
    let writeMs = 0;
    for (const camera of [false, true]) {
      // Chromium's fake camera shows an empty shelf: every frame is decoded, none reports a code, as on a
      // handheld, where the count screen's camera never stops while it is open.
      const browser = await ctx.chromium(
        camera ? fakeCameraArgs(barcodeVideo("bench-shelf-empty", [{ symbols: [], seconds: 2 }])) : [],
      );
      for (const lines of lineCounts) {
        const opened = [];
        for (const build of builds) {
          const count = await openWatchedCount(
            browser,
            build.office,
            build.store,
            build.counts.get(lines)!,
            watch,
          );
          if (camera) await count.page.locator("video").waitFor();
          opened.push({ ...count, code: await topLineBarcode(count.page) });
        }
        const cells: Cell[] = [false, true].flatMap((roundTrip) => [
          { lines, roundTrip, camera, press: "page" as const },
          // A touch tap also runs the pointer events, Ionic's pressed state and ripple.
          ...(lines === 10_000 && !camera ? [{ lines, roundTrip, camera, press: "touch" as const }] : []),
        ]);
        for (const cell of cells) {
          for (const build of builds) {
            build.office.server.setFaults(
              build.store.subdomain,
              cell.roundTrip ? { slowMs: roundTripMs, path: "/scan$" } : null,
            );
          }
          const times: ScanTimes[] = builds.map(() => ({ toRequest: [], toScreen: [], toPainted: [] }));
          // Two turns each, in the order A B B A, so that a change of the machine's load falls on both.
          for (const which of [0, 1, 1, 0]) {
            const { page, wire, offset, code } = opened[which];
            // Only the page being measured is in front; its return to the foreground fetches the lines.
            await page.bringToFront();
            await page.waitForTimeout(coolDownMs);
            const turn = await timeScans(page, wire, offset, code, cell.press, Math.ceil(scans / 2));
            for (const key of ["toRequest", "toScreen", "toPainted"] as const)
              times[which][key].push(...turn[key]);
          }
          ctx.log(
            `${cellName(cell)}: ` +
              builds
                .map(
                  (build, at) =>
                    `${build.label} DOM ${median(times[at].toScreen).toFixed(1)}, painted ` +
                    `${median(times[at].toPainted).toFixed(1)}, request ${median(times[at].toRequest).toFixed(1)} ms`,
                )
                .join("; "),
          );
          results.push({ cell, times });
        }
        for (const build of builds) build.office.server.setFaults(build.store.subdomain, null);
        if (!camera && lines === 10_000) writeMs = await durableWriteMs(opened[0].page, durableWrites);
        for (const count of opened) await count.context.close();
      }
    }
    const rows: Row[] = [];
    const beside = (name: string, mine: number[], theirs: number[], max: number): Row => ({
      ...limitRow(`${name}, median of ${mine.length}`, median(mine), "ms", max),
      peer: { name: `${reference}, same run`, value: median(theirs) },
    });
    for (const { cell, times } of results) {
      const [mine, theirs] = times;
      rows.push(
        beside(`${cellName(cell)}: reply → line in the DOM`, mine.toScreen, theirs.toScreen, maxDomMs),
        beside(
          `${cellName(cell)}: reply → its frame produced`,
          mine.toPainted,
          theirs.toPainted,
          maxPaintedMs,
        ),
      );
      // The press comes before the reply, so the round trip does not change it.
      if (!cell.roundTrip) {
        rows.push(
          beside(
            `${cellName(cell).replace(", loopback", "")}: press of "Axtar" → scan request sent`,
            mine.toRequest,
            theirs.toRequest,
            maxRequestMs,
          ),
        );
      }
    }
    rows.push({
      name: `for reference: one durable write of a scan's record (IndexedDB, strict), median of ${durableWrites}`,
      value: writeMs,
      unit: "ms",
      target: "(what the request would wait behind the write)",
      pass: true,
    });
    return rows;
  } finally {
    await closeBackOffice(theirOffice);
  }
}
