import type { CDPSession, Page } from "@playwright/test";
import { signedIn } from "./faults_support";
import { chromiumArgs, chromiumPath } from "./support/chromium";
import { demo } from "./support/demo_client";
import { expect, test } from "./support/fixtures";
import { CountPage, CountsListPage } from "./support/pages_counting";

// Chromium's own fake camera (its moving test pattern): a real stream, real tracks, no barcode.
test.use({
  launchOptions: {
    executablePath: chromiumPath(),
    args: [...chromiumArgs, "--use-fake-device-for-media-stream", "--use-fake-ui-for-media-stream"],
  },
});

declare global {
  interface Window {
    /** Camera tracks that may still run, and how many streams were opened (kept by `watchTracks`). */
    __cameraTracks?: { opened: number; live: Set<MediaStreamTrack> };
    /** Content Security Policy violations the page reported. */
    __cspViolations?: string[];
  }
}

/**
 * Notes every camera stream the page opens. Ended tracks are let go at each look, so that the
 * test itself holds nothing that would grow the heap it measures.
 */
async function watchTracks(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const media = navigator.mediaDevices;
    const seen = { opened: 0, live: new Set<MediaStreamTrack>() };
    window.__cameraTracks = seen;
    const violations: string[] = [];
    window.__cspViolations = violations;
    document.addEventListener("securitypolicyviolation", (event) =>
      violations.push(`${event.effectiveDirective} ${event.blockedURI}`),
    );
    const original = media.getUserMedia.bind(media);
    media.getUserMedia = async (constraints) => {
      const stream = await original(constraints);
      seen.opened++;
      for (const track of stream.getTracks()) seen.live.add(track);
      return stream;
    };
  });
}

function cameraTracks(page: Page): Promise<{ streams: number; live: number }> {
  return page.evaluate(() => {
    const seen = window.__cameraTracks!;
    for (const track of seen.live) if (track.readyState !== "live") seen.live.delete(track);
    return { streams: seen.opened, live: seen.live.size };
  });
}

interface Figures {
  heapUsed: number;
  nodes: number;
  jsEventListeners: number;
  windowListeners: number;
  documentListeners: number;
}

async function listenersOn(cdp: CDPSession, expression: string): Promise<number> {
  const { result } = await cdp.send("Runtime.evaluate", { expression });
  const { listeners } = await cdp.send("DOMDebugger.getEventListeners", { objectId: result.objectId! });
  await cdp.send("Runtime.releaseObject", { objectId: result.objectId! });
  return listeners.length;
}

/** What the page holds after a full garbage collection. */
async function sample(cdp: CDPSession): Promise<Figures> {
  await cdp.send("HeapProfiler.collectGarbage");
  await cdp.send("HeapProfiler.collectGarbage");
  const { usedSize } = await cdp.send("Runtime.getHeapUsage");
  const counters = await cdp.send("Memory.getDOMCounters");
  return {
    heapUsed: usedSize,
    nodes: counters.nodes,
    jsEventListeners: counters.jsEventListeners,
    windowListeners: await listenersOn(cdp, "window"),
    documentListeners: await listenersOn(cdp, "document"),
  };
}

/**
 * The least of three samples a moment apart: a page that was just left may still be on its way
 * out (a cool-down timer holds it), which is not a leak; what grows in every sample is.
 */
async function figures(page: Page, cdp: CDPSession): Promise<Figures> {
  const samples: Figures[] = [];
  for (let i = 0; i < 3; i++) {
    if (i > 0) await page.waitForTimeout(1000);
    samples.push(await sample(cdp));
  }
  const least = (key: keyof Figures) => Math.min(...samples.map((s) => s[key]));
  return {
    heapUsed: least("heapUsed"),
    nodes: least("nodes"),
    jsEventListeners: least("jsEventListeners"),
    windowListeners: least("windowListeners"),
    documentListeners: least("documentListeners"),
  };
}

/** Opens the count from the list, waits for its camera to run, and goes back. */
async function openAndClose(page: Page, name: string): Promise<void> {
  await new CountsListPage(page).card(name).click();
  await expect(new CountPage(page).close).toBeVisible();
  await expect.poll(async () => (await cameraTracks(page)).live).toBe(1);
  await page.getByRole("button", { name: "Back" }).click();
  // Back on the list once it has reloaded, so that every look finds the page in the same state.
  await expect(new CountsListPage(page).card(name)).toBeVisible();
  await expect(page.getByRole("progressbar")).toHaveCount(0);
  await expect.poll(async () => (await cameraTracks(page)).live).toBe(0);
}

test("50 openings and closings of a count leave no camera running and no growing listeners or heap", async ({
  page,
}) => {
  test.setTimeout(300_000);
  await watchTracks(page);
  const wasm: string[] = [];
  page.context().on("request", (request) => {
    // The service worker fetches every file of the build once for the offline copy: not the camera's fetch.
    if (request.serviceWorker()) return;
    if (new URL(request.url()).pathname.endsWith(".wasm")) wasm.push(request.url());
  });
  const store = await signedIn(page);
  const open = (await demo.storeState(store.subdomain)).audits.find((audit) => audit.status === "draft")!;
  const cdp = await page.context().newCDPSession(page);

  for (let cycle = 1; cycle <= 10; cycle++) await openAndClose(page, open.name);
  const after10 = await figures(page, cdp);
  for (let cycle = 11; cycle <= 50; cycle++) await openAndClose(page, open.name);
  const after50 = await figures(page, cdp);
  test.info().annotations.push({ type: "figures", description: JSON.stringify({ after10, after50 }) });

  // * the decoder's WebAssembly came from the app itself (fetched by the camera's worker), once for all 50
  expect(wasm).toEqual([expect.stringMatching(new RegExp(`^http://${demo.domain}/`))]);
  expect(await page.evaluate(() => window.__cspViolations)).toEqual([]);
  // * every camera that was opened has been stopped
  expect(await cameraTracks(page)).toEqual({ streams: 50, live: 0 });
  // * nothing accumulates on the window or the document, nor anywhere in the page
  expect(after50.windowListeners).toBe(after10.windowListeners);
  expect(after50.documentListeners).toBe(after10.documentListeners);
  expect(after50.jsEventListeners).toBeLessThanOrEqual(after10.jsEventListeners);
  expect(after50.nodes).toBeLessThanOrEqual(after10.nodes * 1.1);
  // * a leak check, not a timing: 40 more cycles may not grow the heap by more than 10%
  expect(after50.heapUsed).toBeLessThanOrEqual(after10.heapUsed * 1.1);
});
