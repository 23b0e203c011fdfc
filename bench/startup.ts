/**
 * Time from navigation to the first screen being visible, for each of the three first screens, against a bare
 * HTML page showing the same text (the floor), both loaded cold from the same server under 4x CPU throttling.
 */
import { join } from "node:path";
import type { Browser, BrowserContext, Page } from "playwright";
import {
  handheld,
  median,
  pageScript,
  ratioRow,
  throttledPage,
  type BackOffice,
  type BenchContext,
  type Row,
} from "./harness.ts";

export const runs = 11;
const maxRatio = 1.5;

/** A first screen: which texts make it visible, its floor page, and how to bring a handset to it. */
export interface FirstScreen {
  key: "onboarding" | "login" | "audits";
  label: string;
  /** The screen counts as visible in the first frame in which every one of these texts is on screen. */
  texts: string[];
  /** The texts of the screen's own frame, drawn before any data of the server arrives; `texts` when absent. */
  frameTexts?: string[];
  floor: string;
}

export const firstScreens: FirstScreen[] = [
  {
    key: "onboarding",
    label: "enrolment",
    texts: ["Cihaz qoşulması", "Cihazı qoş"],
    floor: "floor-onboarding.html",
  },
  {
    key: "login",
    label: "sign-in",
    texts: ["VELBO Sayım", "sil", "tam"],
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
  /** ms since navigation start (the page's time origin) of the first frame showing every text. */
  at: number;
  /** Every resource the page requested before that frame, with its start time. */
  resources: { url: string; startTime: number; initiatorType: string }[];
}

declare global {
  interface Window {
    __benchFirstScreen?: Promise<Sighting>;
  }
}

/** Installed before any of the page's own scripts: watches each frame for the screen's texts. */
function watchForTexts(texts: string[]): void {
  const onScreen = (text: string): boolean => {
    const root = document.body;
    if (!root) return false;
    const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode() as Text | null; node; node = walker.nextNode() as Text | null) {
      if (!node.data.includes(text)) continue;
      const parent = node.parentElement;
      if (!parent?.checkVisibility({ opacityProperty: true, visibilityProperty: true })) continue;
      const range = document.createRange();
      range.selectNodeContents(node);
      const box = range.getBoundingClientRect();
      if (box.width > 0 && box.height > 0 && box.bottom > 0 && box.right > 0) {
        if (box.top < innerHeight && box.left < innerWidth) return true;
      }
    }
    return false;
  };
  window.__benchFirstScreen = new Promise((resolve) => {
    // A rAF callback runs just before its frame is painted, so its timestamp is that frame's.
    const frame = (at: number) => {
      if (!texts.every(onScreen)) {
        requestAnimationFrame(frame);
        return;
      }
      const resources = performance
        .getEntriesByType("resource")
        .filter((entry) => entry.startTime <= at)
        .map((entry) => ({
          url: entry.name,
          startTime: entry.startTime,
          initiatorType: (entry as PerformanceResourceTiming).initiatorType,
        }));
      resolve({ at, resources });
    };
    requestAnimationFrame(frame);
  });
}

/** Opens `url` in a throttled page of `context` and waits until `texts` are on screen. */
export async function sight(context: BrowserContext, url: string, texts: string[]): Promise<Sighting> {
  await context.addInitScript({ content: pageScript(watchForTexts, texts) });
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

export default async function startup(ctx: BenchContext): Promise<Row[]> {
  const office = await ctx.backOffice();
  const store = await benchStore(office);
  const browser = await ctx.chromium();
  const rows: Row[] = [];
  for (const screen of firstScreens) {
    const app: number[] = [];
    const floor: number[] = [];
    // Alternating the two spreads any disturbance from the rest of the machine over both.
    for (let run = 0; run < runs; run++) {
      const floorContext = await browser.newContext(handheld);
      floor.push((await sight(floorContext, office.appUrl + screen.floor, screen.texts)).at);
      await floorContext.close();
      const appContext = await prepareContext(browser, office, store, screen.key);
      app.push((await sight(appContext, office.appUrl, screen.texts)).at);
      await appContext.close();
    }
    ctx.log(
      `${screen.label}: app ${app.map((t) => t.toFixed(0)).join(" ")}; floor ${floor.map((t) => t.toFixed(0)).join(" ")}`,
    );
    rows.push(
      ratioRow(
        `first screen visible: ${screen.label}, median of ${runs}`,
        median(app),
        "ms",
        { name: "bare HTML page", value: median(floor) },
        maxRatio,
      ),
    );
  }
  rows.push(await reactFloor(ctx, office, browser));
  return rows;
}
