/**
 * Time from navigation to the first screen being visible, and to its first tap or key that takes effect (usable),
 * for each of the three first screens, against a bare HTML page showing the same text (the floor), both loaded
 * cold from the same server under 4x CPU throttling. The counts list is timed twice: its frame, and its rows.
 */
import { join } from "node:path";
import type { Browser, BrowserContext, Page } from "playwright";
import {
  handheld,
  installPaintClock,
  median,
  pageScript,
  ratioRow,
  throttledPage,
  type BackOffice,
  type BenchContext,
  type Painted,
  type Row,
} from "./harness.ts";

export const runs = 11;
const maxRatio = 1.5;
/** The counts list's frame may take up to 2x the floor, its rows 2.5x. */
const frameRatio = 2;
const rowsRatio = 2.5;
/** Usable aims at 0.8x of its figure before the static copy. */
const usableAim = 0.8;

/** A first screen: which texts make it visible, its floor page, and how to bring a handset to it. */
export interface FirstScreen {
  key: "onboarding" | "login" | "audits";
  label: string;
  /** The screen counts as visible in the first frame in which every one of these texts is on screen. */
  texts: string[];
  /** The texts of the screen's own frame, drawn before any data of the server arrives; `texts` when absent. */
  frameTexts?: string[];
  /** How a person first uses the screen: a tap on the PIN key "1", or a letter typed into the first field. */
  use?: "tap" | "type";
  /**
   * Usable, as a ratio to the bare page, before the first screens had a static copy (bench/HISTORY.md):
   * the target is at most that, aiming at 0.8x of it.
   */
  usableBefore?: number;
  floor: string;
}

export const firstScreens: FirstScreen[] = [
  {
    key: "onboarding",
    label: "enrolment",
    texts: ["Cihaz qoşulması", "Cihazı qoş"],
    use: "type",
    usableBefore: 12.3,
    floor: "floor-onboarding.html",
  },
  {
    key: "login",
    label: "sign-in",
    texts: ["VELBO Sayım", "sil", "tam"],
    use: "tap",
    usableBefore: 9.99,
    floor: "floor-login.html",
  },
  {
    key: "audits",
    label: "counts list (50 counts)",
    texts: ["Sayımlar", "məhsul", "Yeni sayım"],
    frameTexts: ["Sayımlar", "Yeni sayım"],
    floor: "floor-audits.html",
  },
];

/** A store with 50 counts, made once per run of the benchmarks. */
export interface BenchStore {
  subdomain: string;
  deviceToken: string;
  pin: string;
}

export const auditsShown = 50;

export async function benchStore(office: BackOffice): Promise<BenchStore> {
  const store = await office.server.createStore({ products: 20 });
  // The seed brings its open and closed counts; the rest are made directly in the database.
  for (let i = store.openAuditId === null ? 0 : 2; i < auditsShown; i++) {
    office.server.createBigAudit(store.subdomain, 3);
  }
  return { subdomain: store.subdomain, deviceToken: store.deviceToken, pin: store.pin };
}

export interface Sighting {
  /** ms since navigation start (the page's time origin) at which the first frame showing every text was produced. */
  at: number;
  /** The same for the frame showing the effect of a tap or a key (see `FirstScreen.use`). */
  usableAt?: number;
  /** The same for the frame texts, when the screen has them. */
  frameAt?: number;
  /** The same three read the old way: the timestamp those frames gave their animation callbacks (their start). */
  started: { at: number; usableAt?: number; frameAt?: number };
  /** The page's first contentful paint, as the browser reports it. */
  firstContentfulPaint?: number;
  /** Every resource the page requested before that frame, with its start time. */
  resources: { url: string; startTime: number; initiatorType: string }[];
}

declare global {
  interface Window {
    __benchFirstScreen?: Promise<Sighting>;
  }
}

interface Watch {
  texts: string[];
  frameTexts: string[] | null;
  use: "tap" | "type" | null;
}

/**
 * Installed before any of the page's own scripts: watches each frame for the screen's texts, then (for `use`)
 * makes a tap or a key each frame until one shows its effect. The page's closed shadow roots (the static copy
 * of the first screens lives in one) are reached through the internals their elements ask for.
 */
function watchForTexts({ texts, frameTexts, use }: Watch): void {
  const closedRoots: ElementInternals[] = [];
  const attach = HTMLElement.prototype.attachInternals;
  HTMLElement.prototype.attachInternals = function (this: HTMLElement) {
    const internals = attach.call(this);
    closedRoots.push(internals);
    return internals;
  };
  const roots = (): ParentNode[] => [
    document,
    ...closedRoots.flatMap((internals) => (internals.shadowRoot ? [internals.shadowRoot] : [])),
  ];
  const shown = (element: Element) =>
    element.checkVisibility({ opacityProperty: true, visibilityProperty: true }) &&
    !element.closest("[inert]");
  const onScreen = (text: string): boolean => {
    for (const root of roots()) {
      const start = root instanceof Document ? root.body : root;
      if (!start) continue;
      const walker = document.createTreeWalker(start, NodeFilter.SHOW_TEXT);
      for (let node = walker.nextNode() as Text | null; node; node = walker.nextNode() as Text | null) {
        if (!node.data.includes(text)) continue;
        const parent = node.parentElement;
        if (!parent || !shown(parent)) continue;
        const range = document.createRange();
        range.selectNodeContents(node);
        const box = range.getBoundingClientRect();
        if (box.width > 0 && box.height > 0 && box.bottom > 0 && box.right > 0) {
          if (box.top < innerHeight && box.left < innerWidth) return true;
        }
      }
    }
    return false;
  };
  // Not by opacity: a text field with a floating label keeps its input transparent until it has the focus.
  const visible = (selector: string): Element[] =>
    roots().flatMap((root) =>
      [...root.querySelectorAll(selector)].filter(
        (element) => element.checkVisibility({ visibilityProperty: true }) && !element.closest("[inert]"),
      ),
    );
  /** True once the effect of an earlier try is on screen; otherwise tries again. */
  const tried = (): boolean => {
    if (use === "tap") {
      if (visible(".login-circle-filled").length > 0) return true;
      const key = visible(".login-key").find(
        (k) => k.querySelector(".login-key-symbol")?.textContent === "1",
      );
      if (key) {
        const box = key.getBoundingClientRect();
        const at = { clientX: box.x + box.width / 2, clientY: box.y + box.height / 2 };
        key.dispatchEvent(new MouseEvent("click", { bubbles: true, composed: true, detail: 1, ...at }));
      }
    } else {
      const fields = visible("input") as HTMLInputElement[];
      if (fields.some((field) => field.value === "a")) return true;
      fields[0]?.focus();
      if (fields[0] && fields[0].matches(":focus")) document.execCommand("insertText", false, "a");
    }
    return false;
  };
  window.__benchFirstScreen = new Promise((resolve) => {
    const seen: { at?: Promise<Painted>; usableAt?: Promise<Painted>; frameAt?: Promise<Painted> } = {};
    // Reported once the browser knows when the frame reached the screen, which can be after it was produced.
    const firstContentfulPaint = new Promise<number | undefined>((resolve) => {
      new PerformanceObserver((list) => {
        const entry = list.getEntriesByName("first-contentful-paint")[0];
        if (entry) resolve(entry.startTime);
      }).observe({ type: "paint", buffered: true });
      setTimeout(() => resolve(undefined), 5000);
    });
    const done = async () => {
      const [at, usableAt, frameAt] = await Promise.all([seen.at!, seen.usableAt, seen.frameAt]);
      const resources = performance
        .getEntriesByType("resource")
        .filter((entry) => entry.startTime <= at.painted)
        .map((entry) => ({
          url: entry.name,
          startTime: entry.startTime,
          initiatorType: (entry as PerformanceResourceTiming).initiatorType,
        }));
      resolve({
        at: at.painted,
        usableAt: usableAt?.painted,
        frameAt: frameAt?.painted,
        started: { at: at.frameStart, usableAt: usableAt?.frameStart, frameAt: frameAt?.frameStart },
        firstContentfulPaint: await firstContentfulPaint,
        resources,
      });
    };
    // Texts found in an animation callback are in the frame it belongs to, which is timed once produced.
    const frame = () => {
      const painted = window.__benchPaint!.frame();
      if (frameTexts && seen.frameAt === undefined && frameTexts.every(onScreen)) seen.frameAt = painted;
      if (seen.at === undefined && texts.every(onScreen)) seen.at = painted;
      if (seen.at !== undefined && use && seen.usableAt === undefined && tried()) seen.usableAt = painted;
      if (seen.at !== undefined && (!use || seen.usableAt !== undefined)) void done();
      else requestAnimationFrame(frame);
    };
    requestAnimationFrame(frame);
  });
}

/** Opens `url` in a throttled page of `context` and waits until `texts` are on screen (and the screen is used). */
export async function sight(
  context: BrowserContext,
  url: string,
  texts: string[],
  options: { frameTexts?: string[]; use?: "tap" | "type" } = {},
): Promise<Sighting> {
  const watch: Watch = { texts, frameTexts: options.frameTexts ?? null, use: options.use ?? null };
  await context.addInitScript({ content: pageScript(installPaintClock, null) });
  await context.addInitScript({ content: pageScript(watchForTexts, watch) });
  const { page } = await throttledPage(context);
  await page.goto(url, { waitUntil: "commit" });
  const sighting = await page.evaluate(() => window.__benchFirstScreen!);
  await page.close();
  return sighting;
}

async function tapKeys(page: Page, keys: string): Promise<void> {
  for (const key of keys) await page.getByRole("button", { name: key, exact: true }).click();
}

/**
 * Brings a fresh context to the state in which the app starts on `screen`, through the app itself (the
 * credentials are sealed with a key no script can export), then empties the HTTP cache so that the measured
 * load is as cold as the floor's.
 */
export async function prepareContext(
  browser: Browser,
  office: BackOffice,
  store: BenchStore,
  screen: FirstScreen["key"],
): Promise<BrowserContext> {
  const context = await browser.newContext(handheld);
  if (screen === "onboarding") return context;
  const page = await context.newPage();
  await page.goto(office.appUrl);
  await page.getByLabel("Magaza ünvanı").fill(store.subdomain);
  await page.getByLabel("Cihaz token").fill(store.deviceToken);
  await page.getByRole("button", { name: "Cihazı qoş" }).click();
  await page.getByText("VELBO Sayım").waitFor();
  if (screen === "audits") {
    await tapKeys(page, store.pin);
    await page.getByText("Sayımlar").waitFor();
    await page.getByText("məhsul").first().waitFor();
  }
  const cdp = await context.newCDPSession(page);
  await cdp.send("Network.clearBrowserCache");
  await page.close();
  return context;
}

/** Builds bench/pages/floor-react.html (the enrolment text, drawn by React alone) beside the app. */
async function buildReactFloor(ctx: BenchContext, office: BackOffice): Promise<string> {
  const { build } = await import("vite");
  const { default: react } = await import("@vitejs/plugin-react");
  await build({
    root: join(ctx.root, "bench", "pages"),
    configFile: false,
    logLevel: "warn",
    base: "./",
    plugins: [react()],
    build: {
      outDir: join(office.distDir, "react-floor"),
      emptyOutDir: true,
      rollupOptions: { input: join(ctx.root, "bench", "pages", "floor-react.html") },
    },
  });
  return `${office.appUrl}react-floor/floor-react.html`;
}

/** Median time to the enrolment text drawn by React alone, alternating with the bare HTML floor. */
async function reactFloor(ctx: BenchContext, office: BackOffice, browser: Browser): Promise<Row> {
  const url = await buildReactFloor(ctx, office);
  const screen = firstScreens[0];
  const [reactOnly, floor]: number[][] = [[], []];
  for (let run = 0; run < runs; run++) {
    for (const [times, page] of [
      [floor, office.appUrl + screen.floor],
      [reactOnly, url],
    ] as const) {
      const context = await browser.newContext(handheld);
      times.push((await sight(context, page, screen.texts)).at);
      await context.close();
    }
  }
  const row = ratioRow(
    `for reference: the enrolment text drawn by React alone, median of ${runs}`,
    median(reactOnly),
    "ms",
    { name: "bare HTML page", value: median(floor) },
    maxRatio,
  );
  // A yardstick, not a target of its own.
  return {
    ...row,
    target: "none (reference)",
    pass: true,
    note: "what React 19 itself costs here, with no Ionic and no app code",
  };
}

/** A time a sighting holds. */
export type Timed = "at" | "usableAt" | "frameAt" | "firstContentfulPaint";

/** The figures of `sightings` for `field`, in the order taken, leaving out those not taken. */
export function times(sightings: Sighting[], field: Timed, started = false): number[] {
  return sightings
    .map((s) => (started && field !== "firstContentfulPaint" ? s.started[field] : s[field]))
    .filter((t): t is number => t !== undefined);
}

/** Where a figure read at the frame's start stands, as it was read before it was read at the painted frame. */
export const frameStartWords = "read at the frame's start (its animation callbacks' timestamp), as before";

export function frameStartNote(app: Sighting[], floor: Sighting[], field: Timed, floorField: Timed): string {
  const [mine, bare] = [median(times(app, field, true)), median(times(floor, floorField, true))];
  return `${frameStartWords}: ${mine.toFixed(0)} ms, bare page ${bare.toFixed(0)} ms, ${(mine / bare).toFixed(2)}x`;
}

export default async function startup(ctx: BenchContext): Promise<Row[]> {
  const office = await ctx.backOffice();
  const store = await benchStore(office);
  const browser = await ctx.chromium();
  const rows: Row[] = [];
  for (const screen of firstScreens) {
    const app: Sighting[] = [];
    const floor: Sighting[] = [];
    const options = { frameTexts: screen.frameTexts, use: screen.use };
    // Alternating the two spreads any disturbance from the rest of the machine over both.
    for (let run = 0; run < runs; run++) {
      const floorContext = await browser.newContext(handheld);
      // A bare page takes a tap or a key from its first paint.
      floor.push(
        await sight(floorContext, office.appUrl + screen.floor, screen.texts, {
          frameTexts: screen.frameTexts,
        }),
      );
      await floorContext.close();
      const appContext = await prepareContext(browser, office, store, screen.key);
      app.push(await sight(appContext, office.appUrl, screen.texts, options));
      await appContext.close();
    }
    const row = (figure: string, field: Timed, max: number, floorField: Timed = field) => {
      const [mine, bare] = [times(app, field), times(floor, floorField)];
      ctx.log(
        `${figure}: app ${mine.map((t) => t.toFixed(0)).join(" ")}; floor ${bare.map((t) => t.toFixed(0)).join(" ")}`,
      );
      rows.push({
        ...ratioRow(
          `${figure}, median of ${runs}`,
          median(mine),
          "ms",
          { name: "bare HTML page", value: median(bare) },
          max,
        ),
        note: field === "firstContentfulPaint" ? undefined : frameStartNote(app, floor, field, floorField),
      });
    };
    if (screen.frameTexts) {
      row(`first screen visible: ${screen.label}, frame`, "frameAt", frameRatio);
      row(`first screen visible: ${screen.label}, rows`, "at", rowsRatio);
    } else {
      row(`first screen visible: ${screen.label}`, "at", maxRatio);
    }
    row(`first contentful paint: ${screen.label}`, "firstContentfulPaint", maxRatio);
    if (screen.use)
      row(
        `first screen usable: ${screen.label} (${screen.use === "tap" ? "a PIN key" : "a letter typed"})`,
        "usableAt",
        Math.round(usableAim * (screen.usableBefore ?? maxRatio) * 10) / 10,
        "at",
      );
  }
  rows.push(await reactFloor(ctx, office, browser));
  return rows;
}
