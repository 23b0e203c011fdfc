/**
 * A 200 MB update package through the browser's download adapter (streamed into a file of the origin's
 * private file system), against a bare `response.body.pipeTo()` into the same kind of file, side by side
 * in one throttled Chromium page: the page's JS heap may grow by less than 10 MB, and the adapter must
 * keep at least 80% of the bare throughput.
 */
import { join } from "node:path";
import type { CDPSession, Page } from "playwright";
import {
  handheld,
  limitRow,
  median,
  ratioRow,
  throttledPage,
  type BenchContext,
  type Row,
} from "./harness.ts";

const packageBytes = 200 * 1024 * 1024;
const runs = 5;
const maxHeapGrowthMb = 10;
const minThroughputRatio = 0.8;
const maxBufferRatio = 1.25;
const mb = 1024 * 1024;

type Mode = "adapter" | "bare";

/** The adapter module as one script that sets `window.VelboDownload`, built from the app's source. */
async function adapterScript(root: string): Promise<string> {
  const { build } = await import("vite");
  const result = await build({
    root,
    configFile: false,
    logLevel: "warn",
    build: {
      write: false,
      minify: false,
      lib: { entry: join(root, "src/platform/web/download.ts"), formats: ["iife"], name: "VelboDownload" },
    },
  });
  const outputs = Array.isArray(result) ? result : [result];
  const chunk = outputs
    .flatMap((output) => ("output" in output ? output.output : []))
    .find((o) => o.type === "chunk");
  if (!chunk || chunk.type !== "chunk") throw new Error("The download adapter did not build");
  return chunk.code;
}

/** One download in the page; resolves with its milliseconds, after checking the file's size. */
function downloadInPage(page: Page, url: string, mode: Mode): Promise<number> {
  return page.evaluate(
    async ({ url, mode, expected }) => {
      const root = await navigator.storage.getDirectory();
      const started = performance.now();
      let size: number;
      if (mode === "adapter") {
        let fraction = 0;
        const adapter = (
          window as unknown as { VelboDownload: typeof import("../src/platform/web/download.ts") }
        ).VelboDownload;
        await adapter.webDownload({
          url,
          path: "/tmp/bench-adapter.apk",
          onHead: ({ status }) => {
            if (status !== 200) throw new Error(`HTTP ${status}`);
          },
          onProgress: ({ received, total }) => {
            if (total >= 1) fraction = received / total;
          },
        });
        const ms = performance.now() - started;
        if (fraction !== 1) throw new Error(`progress ended at ${fraction}`);
        const tmp = await root.getDirectoryHandle("tmp");
        size = (await (await tmp.getFileHandle("bench-adapter.apk")).getFile()).size;
        await tmp.removeEntry("bench-adapter.apk");
        if (size !== expected) throw new Error(`adapter wrote ${size} bytes`);
        return ms;
      }
      const response = await fetch(url, { credentials: "omit", cache: "no-store" });
      const handle = await root.getFileHandle("bench-bare.apk", { create: true });
      await response.body!.pipeTo(await handle.createWritable());
      const ms = performance.now() - started;
      size = (await handle.getFile()).size;
      await root.removeEntry("bench-bare.apk");
      if (size !== expected) throw new Error(`bare pipeTo wrote ${size} bytes`);
      return ms;
    },
    { url, mode, expected: packageBytes },
  );
}

interface Memory {
  /** V8's used JS heap. */
  heap: number;
  /** Memory behind array buffers (where the chunks live until they are collected). */
  buffers: number;
}

async function memory(cdp: CDPSession): Promise<Memory> {
  const usage = await cdp.send("Runtime.getHeapUsage");
  return { heap: usage.usedSize, buffers: usage.backingStorageSize };
}

/** Runs one download while sampling the JS heap; the growth is the peak over the collected baseline. */
async function measured(page: Page, cdp: CDPSession, url: string, mode: Mode) {
  await cdp.send("HeapProfiler.collectGarbage");
  const baseline = await memory(cdp);
  const peak = { ...baseline };
  let sampling = true;
  const sampler = (async () => {
    while (sampling) {
      const now = await memory(cdp);
      peak.heap = Math.max(peak.heap, now.heap);
      peak.buffers = Math.max(peak.buffers, now.buffers);
      await new Promise((resolve) => setTimeout(resolve, 25));
    }
  })();
  try {
    const ms = await downloadInPage(page, url, mode);
    return {
      seconds: ms / 1000,
      heapGrowth: (peak.heap - baseline.heap) / mb,
      bufferGrowth: (peak.buffers - baseline.buffers) / mb,
    };
  } finally {
    sampling = false;
    await sampler;
  }
}

export default async function (ctx: BenchContext): Promise<Row[]> {
  const office = await ctx.backOffice();
  const script = await adapterScript(ctx.root);
  const browser = await ctx.chromium();
  const context = await browser.newContext(handheld);
  const { page, cdp } = await throttledPage(context);
  await cdp.send("HeapProfiler.enable");
  // A bare page of the app's own origin, so that both downloads use the origin's private file system.
  await page.goto(new URL("floor-onboarding.html", office.appUrl).href);
  // tsx keeps function names with a `__name` helper that the page does not have.
  await page.addScriptTag({ content: `window.__name = (f) => f;\n${script}` });
  const url = new URL(`downloads/velbo-sayim.apk?size=${packageBytes}`, office.appUrl).href;

  const results: Record<Mode, Awaited<ReturnType<typeof measured>>[]> = { adapter: [], bare: [] };
  // Warm-up: the first transfer pays for the connection and the file system's first use.
  await downloadInPage(page, url, "bare");
  for (let run = 0; run < runs; run++) {
    for (const mode of run % 2 === 0 ? (["adapter", "bare"] as const) : (["bare", "adapter"] as const)) {
      const result = await measured(page, cdp, url, mode);
      results[mode].push(result);
      ctx.log(
        `download ${mode} run ${run + 1}: ${result.seconds.toFixed(2)} s, heap +${result.heapGrowth.toFixed(2)} MB, ` +
          `buffers +${result.bufferGrowth.toFixed(1)} MB`,
      );
    }
  }
  await context.close();

  const throughput = (mode: Mode) => median(results[mode].map((r) => packageBytes / mb / r.seconds));
  const heapGrowth = (mode: Mode) => Math.max(...results[mode].map((r) => r.heapGrowth));
  const bufferGrowth = (mode: Mode) => Math.max(...results[mode].map((r) => r.bufferGrowth));
  const adapterRate = throughput("adapter");
  const bareRate = throughput("bare");
  const ratio = adapterRate / bareRate;
  return [
    {
      ...limitRow(
        "200 MB update download: JS heap growth (worst run)",
        heapGrowth("adapter"),
        "MB",
        maxHeapGrowthMb,
      ),
      target: `< ${maxHeapGrowthMb} MB`,
      pass: heapGrowth("adapter") < maxHeapGrowthMb,
      peer: { name: "bare pipeTo()", value: heapGrowth("bare") },
    },
    // Chunks wait for the collector in both transfers alike; more here would mean buffering of our own.
    ratioRow(
      "200 MB update download: array-buffer memory growth (worst run)",
      bufferGrowth("adapter"),
      "MB",
      { name: "bare pipeTo()", value: bufferGrowth("bare") },
      maxBufferRatio,
    ),
    {
      name: "200 MB update download: throughput (median)",
      value: adapterRate,
      unit: "MB/s",
      target: `≥ ${minThroughputRatio}x bare pipeTo()`,
      peer: { name: "bare pipeTo()", value: bareRate },
      ratio,
      pass: ratio >= minThroughputRatio,
    },
  ];
}
