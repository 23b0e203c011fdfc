import type { CDPSession, Page } from "@playwright/test";
import { backOffice } from "./support/back_office";
import { cameraTracks, fakeCamera, watchCameraStreams } from "./support/camera";
import { cspViolations, watchCspViolations } from "./support/csp";
import { expect, test } from "./support/open_count";
import { pageDataBytes } from "./support/heap";
import { CountPage, CountsListPage } from "./support/pages_counting";
import { signIn } from "./support/session";

// Chromium's own fake camera (its moving test pattern): a real stream, real tracks, no barcode.
test.use(fakeCamera());

interface Figures {
  nodes: number;
  jsEventListeners: number;
  windowListeners: number;
  documentListeners: number;
  /** Bytes of the values the page's scripts hold (`pageDataBytes`). */
  dataBytes: number;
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
  const counters = await cdp.send("Memory.getDOMCounters");
  return {
    nodes: counters.nodes,
    jsEventListeners: counters.jsEventListeners,
    windowListeners: await listenersOn(cdp, "window"),
    documentListeners: await listenersOn(cdp, "document"),
    dataBytes: await pageDataBytes(cdp),
  };
}

/**
 * The least of samples taken until one shows nothing less than those before it: a page that was
 * just left may still be on its way out (a tap's ripple, fading on a timer, holds the page it was
 * on for a moment), which is not a leak; what grows stays.
 */
async function figures(cdp: CDPSession): Promise<Figures> {
  const least = await sample(cdp);
  const keys = Object.keys(least) as (keyof Figures)[];
  await expect
    .poll(async () => {
      const next = await sample(cdp);
      const settled = keys.every((key) => next[key] >= least[key]);
      for (const key of keys) least[key] = Math.min(least[key], next[key]);
      return settled;
    })
    .toBe(true);
  return least;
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
  store,
}) => {
  test.setTimeout(300_000);
  await watchCameraStreams(page);
  await watchCspViolations(page);
  const wasm: string[] = [];
  page.context().on("request", (request) => {
    // The service worker fetches every file of the build once for the offline copy: not the camera's fetch.
    if (request.serviceWorker()) return;
    if (new URL(request.url()).pathname.endsWith(".wasm")) wasm.push(request.url());
  });
  await signIn(page, store);
  const open = await backOffice.openAudit(store.subdomain);
  const cdp = await page.context().newCDPSession(page);

  for (let cycle = 1; cycle <= 10; cycle++) await openAndClose(page, open.name);
  const after10 = await figures(cdp);
  for (let cycle = 11; cycle <= 50; cycle++) await openAndClose(page, open.name);

  // * the decoder's WebAssembly came from the app itself (fetched by the camera's worker), once for all 50
  expect(wasm).toEqual([expect.stringMatching(new RegExp(`^http://${backOffice.domain}/`))]);
  expect(await cspViolations(page)).toEqual([]);
  // * every camera that was opened has been stopped
  expect(await cameraTracks(page)).toEqual({ streams: 50, live: 0 });
  // * nothing accumulates on the window or the document, nor anywhere in the page: sampled until so,
  //   as the count last left may still be on its way out for a moment; what a leak holds stays
  let after50 = after10;
  try {
    await expect(async () => {
      after50 = await sample(cdp);
      expect(after50.windowListeners).toBe(after10.windowListeners);
      expect(after50.documentListeners).toBe(after10.documentListeners);
      expect(after50.jsEventListeners).toBeLessThanOrEqual(after10.jsEventListeners);
      expect(after50.nodes).toBeLessThanOrEqual(after10.nodes * 1.1);
      // * a leak check, not a timing: 40 more cycles may not grow what the page's scripts hold by more
      //   than 10% (the compiled code, which grows as the engine warms up, is not counted)
      expect(after50.dataBytes).toBeLessThanOrEqual(after10.dataBytes * 1.1);
    }).toPass({ timeout: 30_000 });
  } finally {
    test.info().annotations.push({ type: "figures", description: JSON.stringify({ after10, after50 }) });
  }
});
