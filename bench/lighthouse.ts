/**
 * Lighthouse's mobile audit (its default: a mid-range phone, simulated slow 4G and 4x CPU) of the first screen
 * a new handset shows, the enrolment screen, served by the demo back office with the rest of the app. Run three
 * times in a fresh headless chromium each; the median performance score is kept, and the other two categories
 * from the same run.
 */
import { launch } from "chrome-launcher";
import lighthouse from "lighthouse";
import { chromiumArgs } from "../e2e/support/chromium.ts";
import { chromePath, median, type BenchContext, type Row } from "./harness.ts";

const runs = 3;

export interface Audit {
  performance: number;
  accessibility: number;
  bestPractices: number;
  /** First contentful paint, largest contentful paint, total blocking time (ms, simulated). */
  fcp: number;
  lcp: number;
  tbt: number;
  failed: string[];
}

/** One audit of `url` in a fresh headless chromium. */
export async function audit(url: string): Promise<Audit> {
  const flags = ["--headless=new", ...chromiumArgs];
  // Chromium's sandbox needs a user namespace that root in a container does not get.
  if (process.getuid?.() === 0) flags.push("--no-sandbox");
  const chrome = await launch({ chromePath: chromePath(), chromeFlags: flags });
  try {
    const result = await lighthouse(url, {
      port: chrome.port,
      output: "json",
      logLevel: "error",
      onlyCategories: ["performance", "accessibility", "best-practices"],
    });
    if (!result) throw new Error("Lighthouse returned no result");
    const { categories, audits } = result.lhr;
    const score = (id: string) => categories[id]?.score ?? 0;
    const ms = (id: string) => audits[id]?.numericValue ?? Number.NaN;
    const failed = Object.values(audits)
      .filter((a) => a.scoreDisplayMode === "binary" && a.score === 0)
      .map((a) => a.id);
    return {
      performance: score("performance"),
      accessibility: score("accessibility"),
      bestPractices: score("best-practices"),
      fcp: ms("first-contentful-paint"),
      lcp: ms("largest-contentful-paint"),
      tbt: ms("total-blocking-time"),
      failed,
    };
  } finally {
    chrome.kill();
  }
}

function scoreRow(name: string, value: number, min: number, note?: string): Row {
  return { name, value, unit: "", target: `≥ ${min}`, ratio: value / min, pass: value >= min, note };
}

export default async function lighthouseBench(ctx: BenchContext): Promise<Row[]> {
  const office = await ctx.backOffice();
  const results: Audit[] = [];
  for (let run = 0; run < runs; run++) results.push(await audit(office.appUrl));
  const performance = median(results.map((r) => r.performance));
  const kept = results.find((r) => r.performance === performance)!;
  ctx.log(
    `performance ${results.map((r) => r.performance).join(" ")}; ` +
      `FCP ${results.map((r) => r.fcp.toFixed(0)).join(" ")} ms; LCP ${results.map((r) => r.lcp.toFixed(0)).join(" ")} ms`,
  );
  const times = `FCP ${kept.fcp.toFixed(0)} ms, LCP ${kept.lcp.toFixed(0)} ms, TBT ${kept.tbt.toFixed(0)} ms (simulated)`;
  const failed = kept.failed.length ? `failed audits: ${kept.failed.join(", ")}` : "no audit failed";
  return [
    scoreRow(`Lighthouse mobile performance, enrolment screen, median of ${runs}`, performance, 0.95, times),
    scoreRow("Lighthouse mobile accessibility, enrolment screen", kept.accessibility, 1, failed),
    scoreRow("Lighthouse mobile best practices, enrolment screen", kept.bestPractices, 1),
  ];
}
