/**
 * A working day through dead Wi-Fi: the network is cut every 30 s for 5 s (Playwright's offline mode) while a
 * counter scans one product after another at the pipeline's pace, and the back office now and then resets a
 * connection halfway through its reply or answers slowly. At the end, with the network back, the count on the
 * server must hold every product scanned with the last amount the counter gave it, once.
 *
 * Time is compressed by density, not by speed: each cycle runs in real time (25 s up, 5 s down), the day is
 * `cycles` of them (`OUTBOX_DAY_CYCLES`, default 8), and the counter scans as fast as the pipeline takes
 * barcodes (about one every 1.7 s, several times a person's pace), so the cuts meet many more scans than
 * in a day at a person's pace.
 */
import type { Page } from "playwright";
import { pageScript, type BenchContext, type Row } from "./harness.ts";
import { prepareContext } from "./startup.ts";

const cycles = Number(process.env.OUTBOX_DAY_CYCLES ?? 8);
const upMs = 25_000;
const downMs = 5_000;
const products = 20;
/** The pipeline's cool-down after each answer, plus a margin. */
const coolDownMs = 1_600;
/** Longest the outbox may take to empty once the network is back for good. */
const drainMs = 90_000;

declare global {
  interface Window {
    /**
     * Types the amount and barcode and presses "Axtar". Resolves once the pipeline took the scan (the field
     * cleared): "kept" when it then waits in the outbox, "sent" when it did not; null when it was not taken.
     */
    __benchOutboxScan?: (code: string, amount: string) => Promise<"sent" | "kept" | null>;
  }
}

function installScanner(): void {
  const type = (label: string, text: string) => {
    const input = document.querySelector<HTMLInputElement>(`input[aria-label="${label}"]`);
    if (!input) throw new Error(`No ${label} field`);
    input.value = text;
    input.dispatchEvent(new InputEvent("input", { bubbles: true, inputType: "insertText", data: text }));
    return input;
  };
  window.__benchOutboxScan = (code, amount) =>
    new Promise((resolve) => {
      type("Miqdar", amount);
      const input = type("Barkod", code);
      const button = [...document.querySelectorAll<HTMLElement>("ion-button")].find((b) =>
        b.textContent?.includes("Axtar"),
      );
      if (!button) throw new Error("No Axtar button");
      button.click();
      const started = performance.now();
      const look = () => {
        if (input.value === "") resolve(document.querySelector(".scan-row-waiting") ? "kept" : "sent");
        // A press during the cool-down does nothing; the request of a scan may take up to its time limit.
        else if (performance.now() - started > 12_000) resolve(null);
        else setTimeout(look, 50);
      };
      setTimeout(look, 50);
    });
}

async function waitingRows(page: Page): Promise<number> {
  return page.locator(".scan-row-waiting").count();
}

export default async function outboxDay(ctx: BenchContext): Promise<Row[]> {
  const office = await ctx.backOffice();
  const store = office.server.createStore({ products, audits: false });
  const count = office.server.createBigAudit(store.subdomain, products);
  const browser = await ctx.chromium();
  const context = await prepareContext(browser, office, store, "audits");
  await context.addInitScript({ content: pageScript(installScanner, null) });
  const page = await context.newPage();
  let requests = 0;
  page.on("request", (request) => {
    if (request.url().endsWith("/scan")) requests++;
  });
  await page.goto(office.appUrl);
  await page.getByText(count.name).click();
  await page
    .getByText(/^Barkod: \S+/)
    .first()
    .waitFor({ timeout: 60_000 });

  const last = new Map<string, number>();
  /** Whether each product's last scan was made during a cut: without the outbox it was lost. */
  const lastInCut = new Map<string, boolean>();
  let made = 0;
  let kept = 0;
  let pressed = 0;
  let cuts = 0;
  let faults = 0;
  let seed = 20251230;
  // The same day every run (mulberry32).
  const random = (n: number) => {
    seed = (seed + 0x6d2b79f5) | 0;
    let t = Math.imul(seed ^ (seed >>> 15), 1 | seed);
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
    return Math.floor((((t ^ (t >>> 14)) >>> 0) / 2 ** 32) * n);
  };
  const dayStarted = performance.now();
  for (let cycle = 0; cycle < cycles; cycle++) {
    for (const [offline, length] of [
      [false, upMs],
      [true, downMs],
    ] as const) {
      await context.setOffline(offline);
      if (offline) cuts++;
      const phaseEnds = performance.now() + length;
      while (performance.now() < phaseEnds) {
        const code = count.barcodes[random(products)];
        const amount = 1 + random(9);
        pressed++;
        // Now and then the back office fails the next scan: a reset after counting it, or a slow reply.
        if (!offline && pressed % 7 === 0) {
          office.server.setFaults(store.subdomain, { path: "/scan$", resetMidBody: true, times: 1 });
          faults++;
        } else if (!offline && pressed % 11 === 0) {
          office.server.setFaults(store.subdomain, { path: "/scan$", slowMs: 3_000, times: 1 });
          faults++;
        }
        const taken = await page.evaluate(
          ([c, a]) => window.__benchOutboxScan!(c, a),
          [code, String(amount)],
        );
        if (taken) {
          made++;
          last.set(code, amount);
          lastInCut.set(code, offline);
          if (taken === "kept") kept++;
          // The field clears with the answer, and the pipeline takes the next barcode after its cool-down.
          await page.waitForTimeout(coolDownMs);
        }
      }
    }
    ctx.log(`cycle ${cycle + 1}/${cycles}: ${made} scans, ${await waitingRows(page)} waiting`);
  }
  await context.setOffline(false);
  office.server.setFaults(store.subdomain, null);
  const drainStarted = performance.now();
  while ((await waitingRows(page)) > 0 && performance.now() - drainStarted < drainMs) {
    await page.waitForTimeout(250);
  }
  const drained = performance.now() - drainStarted;
  const dayMinutes = (performance.now() - dayStarted) / 60_000;
  const waitingAtEnd = await waitingRows(page);
  await context.close();

  const audit = office.server.storeState(store.subdomain).audits.find((a) => a.id === count.auditId)!;
  const lines = new Map<string, number[]>();
  for (const line of audit.lines) lines.set(line.barcode, [...(lines.get(line.barcode) ?? []), line.amount]);
  const right = [...last].filter(([code, amount]) => {
    const amounts = lines.get(code) ?? [];
    return amounts.length >= 1 && amounts.every((a) => a === amount);
  }).length;
  const lostBefore = [...lastInCut.values()].filter(Boolean).length;
  const duplicates = [...lines.values()].reduce((sum, amounts) => sum + Math.max(0, amounts.length - 1), 0);

  return [
    {
      name: "scans made",
      value: made,
      unit: "scans",
      target: "(the day's work)",
      pass: made > 0,
      note:
        `${cycles} cycles of ${upMs / 1000} s up and ${downMs / 1000} s cut (${cuts} cuts, ${dayMinutes.toFixed(1)} ` +
        `min in all), scans at the pipeline's pace over ${products} products with amounts 1–9, ${faults} of them ` +
        `met by a reset halfway through the reply or a 3 s reply; ${waitingAtEnd} still waiting at the end`,
    },
    {
      name: "products on the server with the counter's last amount",
      value: right,
      unit: `of ${last.size}`,
      target: `= ${last.size} (all)`,
      peer: { name: "before the outbox: last scan not lost", value: last.size - lostBefore },
      ratio: right / last.size,
      pass: right === last.size,
      note:
        `${kept} of the ${made} scans waited in the outbox. Before it, a scan made during a cut was a red ` +
        "failure and gone, so a product whose last scan fell in a cut kept an older amount (or none): the peer " +
        "counts the products whose last scan did not",
    },
    {
      name: "duplicate lines on the server",
      value: duplicates,
      unit: "lines",
      target: "0",
      pass: duplicates === 0,
    },
    {
      name: "scan requests per scan made",
      value: requests / made,
      unit: "requests",
      target: "(resends; harmless, a scan sets the amount)",
      pass: true,
    },
    {
      name: "time for the outbox to empty after the last cut",
      value: drained / 1000,
      unit: "s",
      target: `≤ ${drainMs / 1000} s`,
      pass: waitingAtEnd === 0,
    },
  ];
}
