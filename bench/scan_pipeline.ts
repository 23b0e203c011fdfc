/**
 * The app's own share of one typed scan in a count of 10,000 lines, 4x throttled, against the demo back office
 * on loopback: from the press of "Axtar" to the request leaving the page, and from the reply's arrival to the
 * merged line on screen. The server's time and the wire are left out. The typing and the press are made from
 * the page (or, for the touch rows, through the browser's own input), never by the driver's `fill()` or
 * `click()`, whose work runs on the page's thread inside the measured window.
 */
import type { Browser, CDPSession, Page } from "playwright";
import {
  backOfficeAt,
  closeBackOffice,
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

const lines = 10_000;
const scans = 21;
const maxMs = 16;
/** The pipeline's cool-down after each answer, plus a margin. */
const coolDownMs = 1600;
const roundTripMs = 100;
/**
 * The app before each scan was stored ahead of its reply (`BENCH_REFERENCE` names another revision): its press →
 * request is measured in the same run, beside this tree's.
 */
const reference = process.env.BENCH_REFERENCE ?? "ad1b25d";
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
  /** Resolves with the page time of the DOM change that shows `code` with `amount`, in its line and banner. */
  merged(code: string, amount: string): Promise<number>;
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

/** The barcode of the line at the top of the list, which stays in view while it is scanned again. */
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
  await context.addInitScript({ content: initScript });
  const { page, cdp } = await throttledPage(context);
  await cdp.send("Network.enable");
  const wire = watchScanRequests(cdp);
  await openCount(page, office, name);
  const offset = await clockOffset(page, await wire.document);
  return { context, page, wire, offset };
}

export async function topLineBarcode(page: Page): Promise<string> {
  const subtitle = await page.getByText(lineSubtitle).first().textContent();
  const code = /Barkod: (\S+)/.exec(subtitle ?? "")?.[1];
  if (!code) throw new Error(`No barcode in ${subtitle}`);
  return code;
}

export interface ScanTimes {
  toRequest: number[];
  toScreen: number[];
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
): Promise<ScanTimes> {
  const times: ScanTimes = { toRequest: [], toScreen: [] };
  const centre = await page.evaluate(() => window.__benchScan!.centre("Axtar"));
  for (let i = 0; i < scans; i++) {
    const amount = `${1000 + i}.5`;
    await page.evaluate(
      ([a, c]) => {
        window.__benchScan!.type("Miqdar", a);
        window.__benchScan!.type("Barkod", c);
      },
      [amount, code] as const,
    );
    await page.waitForTimeout(settleMs);
    let mergedAt: number;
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
  const watch = pageScript(installScanWatch, null);
  const { context, page, wire, offset } = await openWatchedCount(browser, office, store, big.name, watch);
  const code = await topLineBarcode(page);

  const loopback = await timeScans(page, wire, offset, code, "page");
  const touch = await timeScans(page, wire, offset, code, "touch");
  // On loopback the reply is back within a few milliseconds, while the page is still drawing the frames that
  // the press itself set off (the focus leaving the field; with a touch, also the pressed state and ripple);
  // with a handheld's round trip it arrives after most of them.
  office.server.setFaults(store.subdomain, { slowMs: roundTripMs, path: "/scan$" });
  const roundTrip = await timeScans(page, wire, offset, code, "page");
  const touchRoundTrip = await timeScans(page, wire, offset, code, "touch");
  office.server.setFaults(store.subdomain, null);
  const writeMs = await durableWriteMs(page, durableWrites);
  await context.close();

  // The same press → request with the app as it was before, in this run: the machine is shared and noisy.
  const before = await backOfficeAt(ctx, reference);
  let beforeToRequest: number[];
  try {
    const beforeStore = before.server.createStore({ products: 20 });
    const beforeBig = before.server.createBigAudit(beforeStore.subdomain, lines);
    const old = await openWatchedCount(browser, before, beforeStore, beforeBig.name, watch);
    beforeToRequest = (
      await timeScans(old.page, old.wire, old.offset, await topLineBarcode(old.page), "page")
    ).toRequest;
    await old.context.close();
  } finally {
    await closeBackOffice(before);
  }

  // The same with the camera running (Chromium's fake one, an empty shelf: every frame is decoded, none
  // reports a code), as on a handheld, where the count screen's camera never stops while it is open.
  const cameraBrowser = await ctx.chromium(
    fakeCameraArgs(barcodeVideo("bench-shelf-empty", [{ symbols: [], seconds: 2 }])),
  );
  const camera = await openWatchedCount(cameraBrowser, office, store, big.name, watch);
  const { context: cameraContext, wire: cameraWire, offset: cameraOffset } = camera;
  await camera.page.locator("video").waitFor();
  const withCamera = await timeScans(camera.page, cameraWire, cameraOffset, code, "page");
  office.server.setFaults(store.subdomain, { slowMs: roundTripMs, path: "/scan$" });
  const withCameraRoundTrip = await timeScans(camera.page, cameraWire, cameraOffset, code, "page");
  office.server.setFaults(store.subdomain, null);
  await cameraContext.close();
  const runs = loopback.toRequest.length;
  const touchNote =
    "a touch tap through the browser's input pipeline: besides the focus and the click it runs the " +
    "pointer events, Ionic's pressed state and ripple, and the frames they animate, which the reply waits behind";
  return [
    {
      ...limitRow(
        `press of "Axtar" (in the page) → scan request sent, median of ${runs}`,
        median(loopback.toRequest),
        "ms",
        maxMs,
      ),
      peer: { name: `before (${reference}), same run`, value: median(beforeToRequest) },
      ratio: median(loopback.toRequest) / median(beforeToRequest),
      note:
        "each scan is now written to the outbox beside its request; the peer is the app before that, when a scan " +
        "was written only after its request got no reply",
    },
    {
      name: `for reference: one durable write of a scan's record (IndexedDB, strict), median of ${durableWrites}`,
      value: writeMs,
      unit: "ms",
      target: "(what the request would wait behind the write)",
      pass: true,
    },
    limitRow(
      `scan reply arrived → merged line on screen (press in the page), median of ${runs}`,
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
    {
      ...limitRow(
        `touch tap on "Axtar" → scan request sent, median of ${runs}`,
        median(touch.toRequest),
        "ms",
        maxMs,
      ),
      note: touchNote,
    },
    limitRow(
      `scan reply arrived → merged line on screen (touch tap), median of ${runs}`,
      median(touch.toScreen),
      "ms",
      maxMs,
    ),
    limitRow(
      `the same, reply after ${roundTripMs} ms (touch tap), median of ${runs}`,
      median(touchRoundTrip.toScreen),
      "ms",
      maxMs,
    ),
    limitRow(
      `scan reply arrived → merged line on screen, camera running (press in the page), median of ${runs}`,
      median(withCamera.toScreen),
      "ms",
      maxMs,
    ),
    limitRow(
      `the same, reply after ${roundTripMs} ms, camera running, median of ${runs}`,
      median(withCameraRoundTrip.toScreen),
      "ms",
      maxMs,
    ),
  ];
}
