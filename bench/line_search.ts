/**
 * The search over a count of 10,000 lines under 4x CPU throttling: from a keystroke in the search field to
 * the frame that shows the narrowed list, as the page's scripting time (Chromium's `ScriptDuration` over that
 * window) and as the time from the key's event to the produced frame. Beside it, in the same page and run, a
 * keystroke in "Barkod", the field the count screen had before the search: what any key on it cost. The same
 * is measured, in turns in one process, on a build of another revision (`BENCH_REFERENCE`, main when unset),
 * and the tap into the field before the first key, which may do work ahead of it. Keys are sent through the
 * browser's own input (`Input.dispatchKeyEvent`), a person's pace apart.
 */
import type { CDPSession, Page } from "playwright";
import { catalogueItem } from "../demo-server/catalogue.ts";
import type { DemoServer } from "../demo-server/server.ts";
import { matchesWords, searchText, searchWords } from "../src/screens/count/scan_line_filter.ts";
import { rowHeight } from "../src/screens/count/use_row_window.ts";
import {
  backOfficeAt,
  closeBackOffice,
  handheld,
  installPaintClock,
  limitRow,
  median,
  pageScript,
  throttledPage,
  type BackOffice,
  type BenchContext,
  type Row,
} from "./harness.ts";

const lines = 10_000;
/** A name typed, then a run of barcode digits: each key narrows the list further. */
const phrases = ["mehsul 77", "1230099"];
const runs = 5;
/** Between two keys: a person's pace, so that no key is taken for a hardware scanner's read. */
const keyGapMs = 250;
/** What this tree is measured beside, in the same run: the machine is shared and noisy. */
const reference = process.env.BENCH_REFERENCE ?? "main";

interface Keystroke {
  /** Script run on the page from just before the key until the frame that shows its result. */
  scriptMs: number;
  /** From the key's `keydown` to that frame being produced. */
  frameMs: number;
}

declare global {
  interface Window {
    /** The page time of the last `keydown`, for the figure's start. */
    __benchKeyAt?: number;
  }
}

function installKeyClock(): void {
  window.addEventListener("keydown", (event) => (window.__benchKeyAt = event.timeStamp), true);
}

async function scriptSeconds(cdp: CDPSession): Promise<number> {
  const { metrics } = await cdp.send("Performance.getMetrics");
  return metrics.find((metric) => metric.name === "ScriptDuration")!.value;
}

/** How many rows the search lists for `query` over the big count's lines, by the app's own rule. */
function expectedRows(texts: readonly string[], query: string): number {
  const words = searchWords(query);
  return words === null ? texts.length : texts.filter((text) => matchesWords(text, words)).length;
}

/** One key into the focused field; resolves once the frame that shows what it did is produced. */
async function keystroke(page: Page, cdp: CDPSession, key: string, rows: number | null): Promise<Keystroke> {
  const before = await scriptSeconds(cdp);
  await cdp.send("Input.dispatchKeyEvent", { type: "keyDown", key, text: key, unmodifiedText: key });
  await cdp.send("Input.dispatchKeyEvent", { type: "keyUp", key });
  const { painted, height } = await page.evaluate(async () => {
    // The key's input was handled in its own task and the view drawn in that task's microtasks; the next
    // produced frame shows it.
    await new Promise((resolve) => setTimeout(resolve, 0));
    const frame = await window.__benchPaint!.frame();
    const list = document.querySelector<HTMLElement>(".scan-lines");
    return { painted: frame.painted, height: list ? list.style.height : null };
  });
  const after = await scriptSeconds(cdp);
  if (rows !== null && height !== `${rows * rowHeight}px`) {
    throw new Error(`after "${key}" the list is ${height} high, not ${rows} rows`);
  }
  const keyAt = await page.evaluate(() => window.__benchKeyAt!);
  return { scriptMs: (after - before) * 1000, frameMs: painted - keyAt };
}

/** Focuses `field` and types `text` into it; the scripting of the focus, and each key's figures. */
async function typeInto(
  page: Page,
  cdp: CDPSession,
  field: string,
  text: string,
  rowsAfter: (typed: string) => number | null,
): Promise<{ focusMs: number; keys: Keystroke[] }> {
  const before = await scriptSeconds(cdp);
  await page.getByLabel(field, { exact: true }).focus();
  await page.evaluate(() => window.__benchPaint!.frame());
  const focusMs = ((await scriptSeconds(cdp)) - before) * 1000;
  const keys: Keystroke[] = [];
  for (let i = 0; i < text.length; i++) {
    await page.waitForTimeout(keyGapMs);
    keys.push(await keystroke(page, cdp, text[i], rowsAfter(text.slice(0, i + 1))));
  }
  return { focusMs, keys };
}

const ms = (values: number[]) => values.map((value) => value.toFixed(1)).join(" ");

/** A signed-in page, throttled, on the count of 10,000 lines of a fresh store of `office`. */
async function countPage(
  ctx: BenchContext,
  office: BackOffice,
): Promise<{ page: Page; cdp: CDPSession; count: string }> {
  const server = office.server as unknown as DemoServer;
  const store = server.createStore({ audits: false });
  const big = server.createBigAudit(store.subdomain, lines);
  const browser = await ctx.chromium();
  const context = await browser.newContext(handheld);
  await context.addInitScript({ content: pageScript(installPaintClock, null) });
  await context.addInitScript({ content: pageScript(installKeyClock, null) });
  const { page, cdp } = await throttledPage(context);
  await cdp.send("Performance.enable");
  await page.goto(office.appUrl);
  await page.getByLabel("Magaza ünvanı").fill(store.subdomain);
  await page.getByLabel("Cihaz token").fill(store.deviceToken);
  await page.getByRole("button", { name: "Cihazı qoş" }).click();
  for (const key of store.pin) await page.getByRole("button", { name: key, exact: true }).click();
  await page.getByText(big.name).waitFor();
  return { page, cdp, count: big.name };
}

/** Opens the count from the counts list, a new screen with nothing of an earlier search. */
async function openCount(page: Page, count: string): Promise<void> {
  await page.getByText(count).click();
  await page.locator(".scan-row").first().waitFor();
  // The kept copy of the lines is written a moment after they are drawn: not inside a measured key.
  await page.waitForTimeout(4000);
}

interface Taken {
  first: Keystroke[];
  later: Keystroke[];
  focus: number[];
  barcode: Keystroke[];
}

export default async function lineSearch(ctx: BenchContext): Promise<Row[]> {
  const texts = Array.from({ length: lines }, (_, i) => {
    const item = catalogueItem(i);
    return searchText(item.name, item.barcode);
  });
  const other = await backOfficeAt(ctx, reference);
  try {
    const pages = [await countPage(ctx, other), await countPage(ctx, await ctx.backOffice())];
    const taken: Taken[] = pages.map(() => ({ first: [], later: [], focus: [], barcode: [] }));
    // The two builds in turns, so that the machine's load falls on both alike.
    for (let run = 0; run < runs; run++) {
      for (const [at, { page, cdp, count }] of pages.entries()) {
        const into = taken[at];
        await openCount(page, count);
        for (const [index, phrase] of phrases.entries()) {
          const keys = await typeInto(page, cdp, "Sətirlərdə axtar", phrase, (typed) =>
            expectedRows(texts, typed),
          );
          // The count's first search folds its names; a later one finds them folded.
          if (index === 0) {
            into.focus.push(keys.focusMs);
            into.first.push(keys.keys[0]);
          } else into.later.push(keys.keys[0]);
          into.later.push(...keys.keys.slice(1));
          await page.getByRole("button", { name: "Təmizlə" }).click();
          await page.locator(".scan-row").first().waitFor();
        }
        into.barcode.push(...(await typeInto(page, cdp, "Barkod", "4760123", () => lines)).keys);
        await page.getByLabel("Barkod").fill("");
        await page.getByRole("button", { name: "Back" }).click();
      }
    }
    for (const { page } of pages) await page.context().close();
    const [before, after] = taken;
    for (const [name, keys] of [
      [reference, before],
      ["this tree", after],
    ] as const) {
      ctx.log(`${name}: focus ${ms(keys.focus)}`);
      ctx.log(
        `${name}: first key: script ${ms(keys.first.map((k) => k.scriptMs))}, frame ${ms(keys.first.map((k) => k.frameMs))}`,
      );
      ctx.log(`${name}: later keys: script ${ms(keys.later.map((k) => k.scriptMs))}`);
      ctx.log(`${name}: later keys: frame ${ms(keys.later.map((k) => k.frameMs))}`);
      ctx.log(`${name}: Barkod keys: script ${ms(keys.barcode.map((k) => k.scriptMs))}`);
    }
    const script = (keys: Keystroke[]) => median(keys.map((key) => key.scriptMs));
    const frame = (keys: Keystroke[]) => median(keys.map((key) => key.frameMs));
    const worst = (keys: Keystroke[]) => Math.max(...keys.map((key) => key.scriptMs));
    return [
      {
        ...limitRow(
          `a key narrowing ${lines} lines: scripting, median of ${after.later.length}`,
          script(after.later),
          "ms",
          16,
        ),
        peer: { name: reference, value: script(before.later) },
        note:
          `the slowest ${worst(after.later).toFixed(1)} ms (${reference}: ${worst(before.later).toFixed(1)} ms); ` +
          `key → the frame that shows the narrowed list produced: ${frame(after.later).toFixed(1)} ms ` +
          `(${reference}: ${frame(before.later).toFixed(1)} ms); a key in Barkod, for reference: scripting ` +
          `${script(after.barcode).toFixed(1)} ms, to its frame ${frame(after.barcode).toFixed(1)} ms`,
      },
      {
        ...limitRow(
          `the first key of a count's first search, ${lines} lines: scripting, median of ${after.first.length}`,
          script(after.first),
          "ms",
          16,
        ),
        peer: { name: reference, value: script(before.first) },
        note:
          `key → the frame produced: ${frame(after.first).toFixed(1)} ms (${reference}: ${frame(before.first).toFixed(1)} ms); ` +
          `the focus of the field before it, scripting to its frame: ${median(after.focus).toFixed(1)} ms (${reference}: ${median(before.focus).toFixed(1)} ms)`,
      },
    ];
  } finally {
    await closeBackOffice(other);
  }
}
