/**
 * The first screens of this tree beside those of another revision (`BENCH_REFERENCE`, main when unset), in one
 * process: for each first screen the bare page, this tree's app and the reference's app are loaded in turn, each
 * cold, under 4x CPU throttling, and timed as `startup` times them (visible, usable, the counts list's frame and
 * rows); then Lighthouse's mobile audit of the enrolment screen, alternating the two; and the page each one
 * serves, gzipped. Alternating spreads the disturbance of a shared machine over both builds, where two runs of
 * `startup` at the same time each take the other's load in turns.
 */
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { audit, type Audit } from "./lighthouse.ts";
import {
  backOfficeAt,
  closeBackOffice,
  gzipSize,
  handheld,
  median,
  type BackOffice,
  type BenchContext,
  type Row,
} from "./harness.ts";
import {
  benchStore,
  firstScreens,
  frameStartWords,
  prepareContext,
  runs,
  sight,
  times,
  type BenchStore,
  type Sighting,
  type Timed,
} from "./startup.ts";

const reference = process.env.BENCH_REFERENCE ?? "main";
const lighthouseRuns = 3;

interface Build {
  office: BackOffice;
  store: BenchStore;
}

/** A figure of this tree beside the reference's, each also as a ratio to the bare page of the same turns. */
function besideRow(
  name: string,
  unit: string,
  mine: number,
  theirs: number,
  floor?: number,
  digits = 0,
): Row {
  const shown = (value: number) => `${value.toFixed(digits)}${unit === "" ? "" : ` ${unit}`}`;
  const ofFloor = (value: number) => (floor === undefined ? "" : `, ${(value / floor).toFixed(2)}x`);
  return {
    name,
    value: mine,
    unit,
    target: "none (side by side)",
    peer: { name: `${reference}, same run`, value: theirs },
    ratio: mine / theirs,
    pass: true,
    note:
      `this tree ${shown(mine)}${ofFloor(mine)}, ${reference} ${shown(theirs)}${ofFloor(theirs)}` +
      (floor === undefined ? "" : `; bare page ${floor.toFixed(1)} ms`),
  };
}

export default async function firstScreensBeside(ctx: BenchContext): Promise<Row[]> {
  const office = await ctx.backOffice();
  const theirOffice = await backOfficeAt(ctx, reference);
  try {
    const builds: [Build, Build] = [
      { office, store: await benchStore(office) },
      { office: theirOffice, store: await benchStore(theirOffice) },
    ];
    const browser = await ctx.chromium();
    const rows: Row[] = [];
    for (const screen of firstScreens) {
      const floor: Sighting[] = [];
      const apps: [Sighting[], Sighting[]] = [[], []];
      const options = { frameTexts: screen.frameTexts, use: screen.use };
      for (let run = 0; run < runs; run++) {
        const floorContext = await browser.newContext(handheld);
        floor.push(
          await sight(floorContext, office.appUrl + screen.floor, screen.texts, {
            frameTexts: screen.frameTexts,
          }),
        );
        await floorContext.close();
        // Which build goes first changes every run.
        for (const which of run % 2 ? [1, 0] : [0, 1]) {
          const { office: served, store } = builds[which];
          const context = await prepareContext(browser, served, store, screen.key);
          apps[which].push(await sight(context, served.appUrl, screen.texts, options));
          await context.close();
        }
      }
      const figure = (label: string, field: Timed, floorField: Timed = field) => {
        const [mine, theirs, bare] = [times(apps[0], field), times(apps[1], field), times(floor, floorField)];
        ctx.log(
          `${label}: this tree ${mine.map((t) => t.toFixed(0)).join(" ")}; ${reference} ` +
            `${theirs.map((t) => t.toFixed(0)).join(" ")}; floor ${bare.map((t) => t.toFixed(0)).join(" ")}`,
        );
        const row = besideRow(
          `${label}, median of ${runs}`,
          "ms",
          median(mine),
          median(theirs),
          median(bare),
        );
        if (field !== "firstContentfulPaint") {
          const [early, earlyTheirs, earlyBare] = [
            median(times(apps[0], field, true)),
            median(times(apps[1], field, true)),
            median(times(floor, floorField, true)),
          ];
          const ofBare = (value: number) => `${value.toFixed(0)} ms, ${(value / earlyBare).toFixed(2)}x`;
          row.note +=
            `; ${frameStartWords}: this tree ${ofBare(early)}, ${reference} ${ofBare(earlyTheirs)}, ` +
            `bare page ${earlyBare.toFixed(0)} ms`;
        }
        rows.push(row);
      };
      if (screen.frameTexts) {
        figure(`first screen visible: ${screen.label}, frame`, "frameAt");
        figure(`first screen visible: ${screen.label}, rows`, "at");
      } else {
        figure(`first screen visible: ${screen.label}`, "at");
      }
      figure(`first contentful paint: ${screen.label}`, "firstContentfulPaint");
      if (screen.use)
        figure(
          `first screen usable: ${screen.label} (${screen.use === "tap" ? "a PIN key" : "a letter typed"})`,
          "usableAt",
          "at",
        );
    }
    const audits: [Audit[], Audit[]] = [[], []];
    for (let run = 0; run < lighthouseRuns; run++) {
      for (const which of run % 2 ? [1, 0] : [0, 1])
        audits[which].push(await audit(builds[which].office.appUrl));
    }
    const kept = (results: Audit[]) => {
      const performance = median(results.map((r) => r.performance));
      return results.find((r) => r.performance === performance)!;
    };
    const [mine, theirs] = [kept(audits[0]), kept(audits[1])];
    ctx.log(
      `Lighthouse performance: this tree ${audits[0].map((r) => r.performance).join(" ")}; ` +
        `${reference} ${audits[1].map((r) => r.performance).join(" ")}`,
    );
    rows.push(
      besideRow(
        `Lighthouse mobile performance, enrolment screen, median of ${lighthouseRuns}`,
        "",
        mine.performance,
        theirs.performance,
        undefined,
        2,
      ),
    );
    for (const [name, pick] of [
      ["FCP", (a: Audit) => a.fcp],
      ["LCP", (a: Audit) => a.lcp],
      ["TBT", (a: Audit) => a.tbt],
    ] as const) {
      rows.push(besideRow(`Lighthouse ${name}, its median run (simulated)`, "ms", pick(mine), pick(theirs)));
    }
    const page = (served: BackOffice) => readFileSync(join(served.distDir, "index.html"));
    rows.push(
      besideRow(
        "the page (index.html), gzipped",
        "KB",
        gzipSize(page(office)) / 1024,
        gzipSize(page(theirOffice)) / 1024,
        undefined,
        1,
      ),
      besideRow(
        "the page (index.html)",
        "KB",
        page(office).length / 1024,
        page(theirOffice).length / 1024,
        undefined,
        1,
      ),
    );
    return rows;
  } finally {
    await closeBackOffice(theirOffice);
  }
}
