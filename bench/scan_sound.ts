/**
 * Whether the tones that answer a scan cost the pipeline anything: the same typed scans (the pipeline's own
 * timing of `scan_pipeline`, a count of 10,000 lines, 4x throttle, replies after a handheld's 100 ms round
 * trip) in two pages of one browser, one with the profile's "Səs" on (the default) and one with it off,
 * measured in turns so that the machine's load falls on both alike.
 */
import { median, pageScript, type BenchContext, type Row } from "./harness.ts";
import {
  installScanWatch,
  openWatchedCount,
  timeScans,
  topLineBarcode,
  type ScanTimes,
} from "./scan_pipeline.ts";

const lines = 10_000;
const roundTripMs = 100;
const rounds = 2;
/** The pipeline's figures may grow by at most this much with the tones on. */
const maxExtraMs = 1;

/** Counts the notes the page's Web Audio starts, so that the run shows the tones really played. */
function countNotes(): void {
  const start = OscillatorNode.prototype.start;
  Object.assign(window, { __notesStarted: 0 });
  OscillatorNode.prototype.start = function (this: OscillatorNode, when?: number) {
    (window as unknown as { __notesStarted: number }).__notesStarted++;
    start.call(this, when);
  };
}

function switchedOff(): void {
  localStorage.setItem("velbo.sound", "off");
}

export default async function scanSound(ctx: BenchContext): Promise<Row[]> {
  const office = await ctx.backOffice();
  const store = office.server.createStore({ products: 20 });
  const big = office.server.createBigAudit(store.subdomain, lines);
  const browser = await ctx.chromium();
  const watch = pageScript(installScanWatch, null) + pageScript(countNotes, null);
  const on = await openWatchedCount(browser, office, store, big.name, watch);
  const off = await openWatchedCount(browser, office, store, big.name, watch + pageScript(switchedOff, null));
  const code = await topLineBarcode(on.page);
  office.server.setFaults(store.subdomain, { slowMs: roundTripMs, path: "/scan$" });
  const times = {
    on: { toRequest: [], toScreen: [], toPainted: [] } as ScanTimes,
    off: { toRequest: [], toScreen: [], toPainted: [] } as ScanTimes,
  };
  for (let round = 0; round < rounds; round++) {
    for (const [name, run] of [
      ["on", on],
      ["off", off],
    ] as const) {
      // Only the page being measured is in front; the other one waits in the background.
      await run.page.bringToFront();
      const { toRequest, toScreen } = await timeScans(run.page, run.wire, run.offset, code, "page");
      times[name].toRequest.push(...toRequest);
      times[name].toScreen.push(...toScreen);
    }
  }
  office.server.setFaults(store.subdomain, null);
  const notes = async (page: typeof on.page) =>
    page.evaluate(() => (window as unknown as { __notesStarted: number }).__notesStarted);
  const notesOn = await notes(on.page);
  const notesOff = await notes(off.page);
  await on.context.close();
  await off.context.close();
  const runs = times.on.toScreen.length;
  const row = (name: string, key: keyof ScanTimes): Row => {
    const value = median(times.on[key]);
    const peer = median(times.off[key]);
    return {
      name: `${name}, "Səs" on, median of ${runs}`,
      value,
      unit: "ms",
      target: `≤ "Səs" off + ${maxExtraMs} ms`,
      peer: { name: '"Səs" off, same run', value: peer },
      ratio: value / peer,
      pass: value <= peer + maxExtraMs,
    };
  };
  return [
    row(`press of "Axtar" → scan request sent`, "toRequest"),
    {
      ...row(`scan reply (after ${roundTripMs} ms) → merged line on screen`, "toScreen"),
      note: `notes started: ${notesOn} with "Səs" on (one scan's tone each), ${notesOff} with it off`,
    },
  ];
}
