/**
 * Reading the reply of a count of 10,000 lines (about 1.7 MB of UTF-8) under 4x CPU throttling in
 * Chromium, from its bytes as the store client gets them: the app's reader (`parseJsonBody`), which
 * keeps integers apart from floating-point numbers, beside decoding the bytes and the engine's plain
 * `JSON.parse`, beside decoding alone, and beside the exact reader (a reviver that reads each number's
 * text), which read every reply before. They alternate in one page, each run in its own task. Then,
 * in the same page, merging such a fetch with the line in the middle changed by another counter into the
 * lines shown: in one go, and in the slices the count screen runs, each timed on its own.
 */
import { join } from "node:path";
import {
  handheld,
  limitRow,
  median,
  pageScript,
  ratioRow,
  storeRequest,
  throttledPage,
  treeAt,
  type BenchContext,
  type Row,
} from "./harness.ts";

const lines = 10_000;
const runs = 15;
/** The app's reader as it was at another revision (`BENCH_REFERENCE`; by default the one before the walk token by token). */
const reference = process.env.BENCH_REFERENCE ?? "6be6414";
const readers = ["plain", "fast", "before", "exact", "decode"] as const;
type Reader = (typeof readers)[number];

declare global {
  interface Window {
    /** The app's JSON module, bundled for this page. */
    __json?: {
      parseJsonBody(bytes: Uint8Array, contentType: string): unknown;
      parseJsonExact(text: string): unknown;
    };
    /** The same module at the reference revision. */
    __jsonBefore?: { parseJsonBody(bytes: Uint8Array, contentType: string): unknown };
    __replyBytes?: Uint8Array;
    /** The count screen's merge, bundled for this page. */
    __merge?: {
      mergeLines(shown: unknown[], server: unknown[]): unknown[];
      mergeLinesInSlices(
        shown: unknown[],
        server: unknown[],
        options: { between: () => Promise<void> },
      ): Promise<unknown[] | null>;
    };
    __changedBytes?: Uint8Array;
    /** Installed by `installMergeTiming`: the merge in one go and its longest slice, in ms. */
    __benchMerge?: () => Promise<[number, number]>;
  }
}

/** Page code (`pageScript`) that times the count screen's merge of `__changedBytes` into `__replyBytes`. */
function installMergeTiming(): void {
  window.__benchMerge = async () => {
    const itemsOf = (bytes: Uint8Array) =>
      (window.__json!.parseJsonBody(bytes, "application/json") as { data: { items: unknown[] } }).data.items;
    const shown = itemsOf(window.__replyBytes!);
    const fetched = itemsOf(window.__changedBytes!);
    const started = performance.now();
    const merged = window.__merge!.mergeLines(shown, fetched);
    const whole = performance.now() - started;
    if (merged.filter((line, at) => line !== shown[at]).length !== 1) throw new Error("not one line changed");
    // Each slice from its start to the yield that ends it.
    const times: number[] = [];
    let sliceStart = performance.now();
    await window.__merge!.mergeLinesInSlices(shown, fetched, {
      between: async () => {
        times.push(performance.now() - sliceStart);
        await new Promise((resolve) => setTimeout(resolve, 0));
        sliceStart = performance.now();
      },
    });
    times.push(performance.now() - sliceStart);
    return [whole, Math.max(...times)];
  };
}

/** A module of the app as one script that sets `window[name]`. */
async function moduleScript(root: string, path: string, name: string): Promise<string> {
  const { build } = await import("vite");
  const output = await build({
    root,
    configFile: false,
    logLevel: "warn",
    build: {
      write: false,
      minify: true,
      lib: { entry: join(root, path), formats: ["iife"], name },
    },
  });
  const chunk = (Array.isArray(output) ? output[0] : output) as { output: { code?: string }[] };
  const code = chunk.output[0].code;
  if (!code) throw new Error(`no bundle of ${path}`);
  return code;
}

export default async function jsonRead(ctx: BenchContext): Promise<Row[]> {
  const office = await ctx.backOffice();
  const store = office.server.createStore({ audits: false });
  const big = office.server.createBigAudit(store.subdomain, lines);
  const port = Number(new URL(office.appUrl).port);
  const host = `${store.subdomain}.${office.domain}`;
  const { token } = JSON.parse(
    await storeRequest(port, host, "/api/sayim/login", { pin: store.pin, role: "sayimci" }),
  ) as { token: string };
  const text = await storeRequest(port, host, `/api/sayim/audits/${big.auditId}`, null, token);

  const browser = await ctx.chromium();
  const context = await browser.newContext(handheld);
  const { page } = await throttledPage(context);
  await page.goto(office.appUrl + "favicon.ico").catch(() => undefined);
  await page.addScriptTag({ content: await moduleScript(ctx.root, "src/json.ts", "__json") });
  await page.addScriptTag({
    content: await moduleScript(treeAt(ctx, reference), "src/json.ts", "__jsonBefore"),
  });
  await page.addScriptTag({ content: await moduleScript(ctx.root, "src/counting/lines.ts", "__merge") });
  await page.addScriptTag({ content: pageScript(installMergeTiming, null) });
  await page.evaluate((reply) => (window.__replyBytes = new TextEncoder().encode(reply)), text);

  const times: Record<Reader, number[]> = { plain: [], fast: [], before: [], exact: [], decode: [] };
  for (let run = 0; run < runs; run++) {
    // Each reader first in turn, so that none always runs on a heap the others left.
    for (let i = 0; i < readers.length; i++) {
      const reader = readers[(run + i) % readers.length];
      const ms = await page.evaluate((which) => {
        const bytes = window.__replyBytes!;
        const json = window.__json!;
        const started = performance.now();
        if (which === "fast") json.parseJsonBody(bytes, "application/json");
        else if (which === "before") window.__jsonBefore!.parseJsonBody(bytes, "application/json");
        else {
          const text = new TextDecoder().decode(bytes);
          if (which === "plain") JSON.parse(text);
          else if (which === "exact") json.parseJsonExact(text);
        }
        return performance.now() - started;
      }, reader);
      times[reader].push(ms);
    }
  }
  // Another counter sets the line in the middle: the fetch that follows, merged into the lines shown.
  const middle = big.barcodes[lines / 2];
  await storeRequest(
    port,
    host,
    `/api/sayim/audits/${big.auditId}/scan`,
    { barcode: middle, amount: 777, mode: "set" },
    token,
  );
  const changedText = await storeRequest(port, host, `/api/sayim/audits/${big.auditId}`, null, token);
  await page.evaluate((reply) => (window.__changedBytes = new TextEncoder().encode(reply)), changedText);
  const oneGo: number[] = [];
  const slices: number[] = [];
  for (let run = 0; run < runs; run++) {
    const [whole, longestSlice] = await page.evaluate(() => window.__benchMerge!());
    oneGo.push(whole);
    slices.push(longestSlice);
  }
  ctx.log(`merge in one go: ${oneGo.map((t) => t.toFixed(1)).join(" ")} ms`);
  ctx.log(`merge, longest slice: ${slices.map((t) => t.toFixed(1)).join(" ")} ms`);
  await context.close();
  for (const reader of readers) ctx.log(`${reader}: ${times[reader].map((t) => t.toFixed(0)).join(" ")} ms`);
  const plain = { name: "decoding and JSON.parse", value: median(times.plain) };
  const decode = median(times.decode);
  const fast = median(times.fast);
  const before = median(times.before);
  const exact = median(times.exact);
  const kb = Math.round(text.length / 1000);
  return [
    {
      ...ratioRow(
        `reading a count of ${lines} lines (${kb} KB) from its bytes, median of ${runs}`,
        fast,
        "ms",
        plain,
        2,
      ),
      note:
        `Decoding alone takes ${decode.toFixed(1)} ms of each. The app's reader at ${reference}: ` +
        `${before.toFixed(1)} ms. The exact reader (a reviver reading each number's text), which read every ` +
        `reply before and stays for the texts the fast one cannot follow: ${exact.toFixed(1)} ms.`,
    },
    {
      ...ratioRow(
        `the same without the decoding (the median of decoding alone taken off each)`,
        fast - decode,
        "ms",
        { name: "JSON.parse", value: plain.value - decode },
        2,
      ),
      note: `The app's reader at ${reference}, the same way: ${(before - decode).toFixed(1)} ms.`,
    },
    {
      ...limitRow(
        `merging a fetch of ${lines} lines, one changed in the middle, into those shown: the longest slice, median of ${runs}`,
        median(slices),
        "ms",
        16,
      ),
      note: `The same merge in one go: ${median(oneGo).toFixed(1)} ms.`,
    },
  ];
}
