/**
 * Reading the reply of a count of 10,000 lines (about 1.7 MB of UTF-8) under 4x CPU throttling in
 * Chromium, from its bytes as the store client gets them: the app's reader (`parseJsonBody`), which
 * keeps integers apart from floating-point numbers, beside decoding the bytes and the engine's plain
 * `JSON.parse`, beside decoding alone, and beside the exact reader (a reviver that reads each number's
 * text), which read every reply before. They alternate in one page, each run in its own task.
 */
import { join } from "node:path";
import {
  handheld,
  median,
  ratioRow,
  storeRequest,
  throttledPage,
  type BenchContext,
  type Row,
} from "./harness.ts";

const lines = 10_000;
const runs = 15;
const readers = ["plain", "fast", "exact", "decode"] as const;
type Reader = (typeof readers)[number];

declare global {
  interface Window {
    /** The app's JSON module, bundled for this page. */
    __json?: {
      parseJsonBody(bytes: Uint8Array, contentType: string): unknown;
      parseJsonExact(text: string): unknown;
    };
    __replyBytes?: Uint8Array;
  }
}

/** src/json.ts as one script that sets `window.__json`. */
async function readerScript(root: string): Promise<string> {
  const { build } = await import("vite");
  const output = await build({
    root,
    configFile: false,
    logLevel: "warn",
    build: {
      write: false,
      minify: true,
      lib: { entry: join(root, "src/json.ts"), formats: ["iife"], name: "__json" },
    },
  });
  const chunk = (Array.isArray(output) ? output[0] : output) as { output: { code?: string }[] };
  const code = chunk.output[0].code;
  if (!code) throw new Error("no bundle of src/json.ts");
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
  await page.addScriptTag({ content: await readerScript(ctx.root) });
  await page.evaluate((reply) => (window.__replyBytes = new TextEncoder().encode(reply)), text);

  const times: Record<Reader, number[]> = { plain: [], fast: [], exact: [], decode: [] };
  for (let run = 0; run < runs; run++) {
    // Each reader first in turn, so that none always runs on a heap the others left.
    for (let i = 0; i < readers.length; i++) {
      const reader = readers[(run + i) % readers.length];
      const ms = await page.evaluate((which) => {
        const bytes = window.__replyBytes!;
        const json = window.__json!;
        const started = performance.now();
        if (which === "fast") json.parseJsonBody(bytes, "application/json");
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
  await context.close();
  for (const reader of readers) ctx.log(`${reader}: ${times[reader].map((t) => t.toFixed(0)).join(" ")} ms`);
  const plain = { name: "decoding and JSON.parse", value: median(times.plain) };
  const decode = median(times.decode);
  const fast = median(times.fast);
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
        `Decoding alone takes ${decode.toFixed(1)} ms of each; without it, the app's reader ` +
        `${(fast - decode).toFixed(1)} ms beside JSON.parse's ${(plain.value - decode).toFixed(1)} ms ` +
        `(${((fast - decode) / (plain.value - decode)).toFixed(2)}x). The exact reader (a reviver reading ` +
        `each number's text), which read every reply before and stays for the texts the fast one cannot ` +
        `follow, with decoding: ${exact.toFixed(1)} ms.`,
    },
  ];
}
