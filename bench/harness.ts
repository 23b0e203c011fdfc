/**
 * What every benchmark module shares: the row it reports, the context it gets, and helpers to start Chromium,
 * throttle it and run the app against the demo back office.
 *
 * A benchmark module is `bench/<name>.ts` with `export default async function (ctx: BenchContext): Promise<Row[]>`.
 */
import { execFileSync, spawn, type ChildProcess } from "node:child_process";
import {
  copyFileSync,
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from "node:fs";
import { request } from "node:http";
import { createServer } from "node:net";
import { join, relative } from "node:path";
import { gzipSync } from "node:zlib";
import { startDemoServer, type DemoServer } from "../demo-server/server.ts";
import { chromiumArgs, chromiumPath } from "../e2e/support/chromium.ts";
import {
  chromium,
  type Browser,
  type BrowserContext,
  type BrowserContextOptions,
  type CDPSession,
  type Page,
} from "playwright";

/** One figure of a benchmark, printed and written to bench/README.md. */
export interface Row {
  name: string;
  value: number;
  unit: string;
  /** The target as people read it, e.g. "≤ 200 KB" or "≤ 1.5x floor". */
  target: string;
  /** The same figure for what we compare against, measured in the same run. */
  peer?: { name: string; value: number };
  /** value / peer.value, or whatever ratio the target is stated in. */
  ratio?: number;
  pass: boolean;
  /** Printed under the table, for what a number alone does not say. */
  note?: string;
}

/** The demo back office with a build of the app for its domain, shared by every module of one run. */
export interface BackOffice {
  /** The running server, with its in-process test controls. */
  server: DemoServer;
  /** Service domain with port, e.g. "localhost:41234". */
  domain: string;
  /** Where the built app is served: http://localhost:<port>/ */
  appUrl: string;
  /** http://<sub>.localhost:<port> */
  storeUrl(subdomain: string): string;
  /** The built app; bench/pages/*.html are copied beside it, so the same server serves them. */
  distDir: string;
  /** Built file (relative to distDir) → the source modules in it. */
  chunks: ChunkMap;
}

export type ChunkMap = Record<string, string[]>;

export interface BenchContext {
  /** Repository root. */
  root: string;
  /** Scratch space for builds and traces (bench/.results, not committed). */
  resultsDir: string;
  /** Starts the demo back office and builds the app on first use; later calls get the same one. */
  backOffice(): Promise<BackOffice>;
  /** A headless Chromium with the given extra flags, closed at the end of the run. */
  chromium(args?: string[]): Promise<Browser>;
  /** Progress line on stderr (figures go in the rows). */
  log(line: string): void;
}

export type Benchmark = (ctx: BenchContext) => Promise<Row[]>;

/** Where the handheld lives: the same viewport as the browser tests. */
export const handheld: BrowserContextOptions = {
  viewport: { width: 360, height: 740 },
  deviceScaleFactor: 2,
  hasTouch: true,
};

/** The CPU slowdown every browser figure is taken under (a low-end handheld against this machine). */
export const cpuThrottle = 4;

/** The system's chromium, found as the browser tests find it. */
export const chromePath = chromiumPath;

export function launchChromium(args: string[] = []): Promise<Browser> {
  return chromium.launch({
    executablePath: chromePath(),
    headless: true,
    args: [...chromiumArgs, ...args],
  });
}

/** A page in `context` whose CPU runs `rate` times slower, set before anything loads. */
export async function throttledPage(
  context: BrowserContext,
  rate: number = cpuThrottle,
): Promise<{ page: Page; cdp: CDPSession }> {
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send("Emulation.setCPUThrottlingRate", { rate });
  return { page, cdp };
}

export function median(values: readonly number[]): number {
  if (values.length === 0) throw new Error("median of nothing");
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

export function gzipSize(bytes: Uint8Array): number {
  return gzipSync(bytes, { level: 9 }).length;
}

/** A figure held to at most `maxRatio` times a peer measured in the same run. */
export function ratioRow(
  name: string,
  value: number,
  unit: string,
  peer: { name: string; value: number },
  maxRatio: number,
): Row {
  const ratio = value / peer.value;
  return { name, value, unit, target: `≤ ${maxRatio}x ${peer.name}`, peer, ratio, pass: ratio <= maxRatio };
}

/** A figure held to an absolute ceiling. */
export function limitRow(name: string, value: number, unit: string, max: number): Row {
  return { name, value, unit, target: `≤ ${max} ${unit}`, ratio: value / max, pass: value <= max };
}

/**
 * Source text that runs `fn(arg)` in a page. tsx compiles with esbuild's keepNames, which wraps nested
 * functions in a `__name` helper that exists only in Node, so the page gets a stand-in.
 */
export function pageScript<A>(fn: (arg: A) => unknown, arg: A): string {
  return `{ const __name = (f) => f; (${fn.toString()})(${JSON.stringify(arg)}); }`;
}

declare global {
  interface Window {
    /** Installed by `installPaintClock`. */
    __benchPaint?: PaintClock;
    /** Installed by `installFrameWatch`: the first frame, once produced, in which `selector` matches a node holding `text`. */
    __benchFrameShowing?: (selector: string, text: string) => Promise<Painted>;
  }
}

/** A figure taken at the painted frame, with the frame's start (its animation callbacks' timestamp) beside it. */
export interface Painted {
  /** Page time at which the frame's rendering was done (its style, layout, paint and commit). */
  painted: number;
  /** The timestamp the frame gave its animation callbacks: the old way of reading it, often far earlier. */
  frameStart: number;
}

/** When the frames a page produces are done, as the page itself can tell. */
export interface PaintClock {
  /**
   * The frame that shows the document as it is now: the one whose animation callbacks are running, or else
   * the next one. Resolves once that frame has been produced.
   */
  frame(): Promise<Painted>;
}

/**
 * Installed before the page's own scripts (an init script: `pageScript(installPaintClock, null)`). A
 * `requestAnimationFrame` callback runs before its frame's style, layout and paint, and its timestamp is the
 * frame's start, which can fall long before the frame is produced on a busy page; a message posted from it is a
 * task that runs only once the frame's rendering is done. Every animation callback is wrapped, the page's own
 * included, so that a change made inside one (Ionic's elements render there) is known to be in that frame.
 */
export function installPaintClock(): void {
  const requestFrame = window.requestAnimationFrame.bind(window);
  let current: Promise<Painted> | null = null;
  window.requestAnimationFrame = (callback) =>
    requestFrame((frameStart) => {
      if (current === null) {
        const channel = new MessageChannel();
        current = new Promise<Painted>((resolve) => {
          channel.port1.onmessage = () => {
            current = null;
            channel.port1.close();
            resolve({ painted: performance.now(), frameStart });
          };
        });
        channel.port2.postMessage(null);
      }
      callback(frameStart);
    });
  window.__benchPaint = {
    frame: () =>
      current ?? new Promise((resolve) => window.requestAnimationFrame(() => void current!.then(resolve))),
  };
}

/** A free TCP port on loopback (the server needs its port before it starts: the app is built for it). */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once("error", reject);
    probe.listen(0, "127.0.0.1", () => {
      const address = probe.address();
      probe.close(() =>
        typeof address === "object" && address ? resolve(address.port) : reject(new Error("no port")),
      );
    });
  });
}

/** Builds the app for `domain` into `outDir` and returns which source modules went into which file. */
export async function buildApp(root: string, domain: string, outDir: string): Promise<ChunkMap> {
  const { build } = await import("vite");
  const chunks: ChunkMap = {};
  process.env.VITE_SERVICE_DOMAIN = domain;
  await build({
    root,
    configFile: join(root, "vite.config.ts"),
    logLevel: "warn",
    build: { outDir, emptyOutDir: true },
    plugins: [
      {
        name: "bench-chunk-map",
        generateBundle(_options, bundle) {
          for (const [file, output] of Object.entries(bundle)) {
            if (output.type === "chunk") chunks[file] = output.moduleIds.map((id) => relative(root, id));
          }
        },
      },
    ],
  });
  return chunks;
}

/** Files under `dir`, relative to it. */
export function listFiles(dir: string, base: string = dir): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    return statSync(path).isDirectory() ? listFiles(path, base) : [relative(base, path)];
  });
}

export async function startBackOffice(root: string, resultsDir: string): Promise<BackOffice> {
  const port = await freePort();
  const domain = `localhost:${port}`;
  const distDir = join(resultsDir, `dist-${port}`);
  const chunks = await buildApp(root, domain, distDir);
  // Kept beside the build, to see which source went where.
  writeFileSync(join(resultsDir, `chunks-${port}.json`), JSON.stringify(chunks, null, 1));
  for (const page of readdirSync(join(root, "bench", "pages"))) {
    copyFileSync(join(root, "bench", "pages", page), join(distDir, page));
  }
  const server = await startDemoServer({
    port,
    host: "127.0.0.1",
    serviceDomain: domain,
    database: ":memory:",
    appDir: distDir,
    testControl: true,
    // A benchmark enrols a fresh handset for every cold start it times, all from loopback.
    signInLimits: { enrolmentsPerAddress: Number.MAX_SAFE_INTEGER },
  });
  return {
    server,
    domain,
    appUrl: `http://${domain}/`,
    storeUrl: (subdomain) => `http://${subdomain}.${domain}`,
    distDir,
    chunks,
  };
}

/**
 * The repository as it was at `revision` (a commit, tag or branch), unpacked once under `resultsDir` with this
 * tree's node_modules, for a figure measured side by side with an earlier version of the app.
 */
export function treeAt(ctx: BenchContext, revision: string): string {
  const sha = execFileSync("git", ["rev-parse", "--verify", `${revision}^{commit}`], {
    cwd: ctx.root,
    encoding: "utf8",
  }).trim();
  const dir = join(ctx.resultsDir, `tree-${sha.slice(0, 12)}`);
  if (!existsSync(join(dir, "package.json"))) {
    mkdirSync(dir, { recursive: true });
    const archive = execFileSync("git", ["archive", sha], { cwd: ctx.root, maxBuffer: 1 << 30 });
    execFileSync("tar", ["-x", "-C", dir], { input: archive });
    symlinkSync(join(ctx.root, "node_modules"), join(dir, "node_modules"));
  }
  return dir;
}

/**
 * A second demo back office (this tree's server) serving a build of the app as it was at `revision`. The caller
 * closes it with `closeBackOffice`.
 */
export function backOfficeAt(ctx: BenchContext, revision: string): Promise<BackOffice> {
  return startBackOffice(treeAt(ctx, revision), ctx.resultsDir);
}

export async function closeBackOffice(office: BackOffice): Promise<void> {
  await office.server.close();
  rmSync(office.distDir, { recursive: true, force: true });
}

/** Reads a built file for its gzip size; `path` is a URL path as the page requested it. */
export function builtFile(distDir: string, urlPath: string): Uint8Array | null {
  const path = join(distDir, decodeURIComponent(urlPath).replace(/^\/+/, ""));
  return existsSync(path) && statSync(path).isFile() ? readFileSync(path) : null;
}

/** One request of another counter to the store, straight to the back office (Node resolves no *.localhost). */
export function storeRequest(
  port: number,
  host: string,
  path: string,
  body: object | null,
  token?: string,
): Promise<string> {
  return new Promise((resolve, reject) => {
    const req = request(
      {
        host: "127.0.0.1",
        port,
        method: body === null ? "GET" : "POST",
        path,
        headers: {
          Host: host,
          "Content-Type": "application/json",
          ...(token ? { Authorization: `Bearer ${token}` } : {}),
        },
      },
      (res) => {
        // Decoded once whole: a chunk may end inside a character.
        const chunks: Buffer[] = [];
        res.on("data", (chunk: Buffer) => chunks.push(chunk));
        res.on("end", () => resolve(Buffer.concat(chunks).toString("utf8")));
      },
    );
    req.on("error", reject);
    req.end(body === null ? undefined : JSON.stringify(body));
  });
}

/** Installed before the page's own scripts (`pageScript(installFrameWatch, null)`), after `installPaintClock`. */
export function installFrameWatch(): void {
  window.__benchFrameShowing = (selector, text) =>
    new Promise((resolve) => {
      // What an animation callback finds is in the frame it belongs to, which is timed once produced.
      const frame = () => {
        const found = [...document.querySelectorAll(selector)].some((node) =>
          node.textContent?.includes(text),
        );
        if (found) void window.__benchPaint!.frame().then(resolve);
        else requestAnimationFrame(frame);
      };
      requestAnimationFrame(frame);
    });
}

/** A frame's times counted from `origin`. */
export function since(frame: Painted, origin: number): Painted {
  return { painted: frame.painted - origin, frameStart: frame.frameStart - origin };
}

/** In the page: when the last byte of the newest response whose URL matches `source` arrived. */
export function lastResponseEnd(source: string): number {
  const re = new RegExp(source);
  const entries = performance
    .getEntriesByType("resource")
    .filter((entry) => re.test(entry.name)) as PerformanceResourceTiming[];
  const last = entries.at(-1);
  if (!last) throw new Error(`no response matching ${source}`);
  return last.responseEnd;
}

/** A page that runs a function in itself: Playwright's, or a `BarePage`. */
export interface EvaluatingPage {
  evaluate<A, R>(fn: (arg: A) => R | Promise<R>, arg: A): Promise<R>;
}

/** When the last byte of the newest response whose URL matches `pattern` arrived (page time). */
export async function responseEnd(page: EvaluatingPage, pattern: string): Promise<number> {
  return page.evaluate(lastResponseEnd, pattern);
}

/**
 * Taps the counts list's card of `name` after a quiet moment, and times the first frame showing a line's row
 * from the end of the count's response (`detailPath`). Needs `installFrameWatch`.
 */
export async function openedCard(page: EvaluatingPage, name: string, detailPath: string): Promise<Painted> {
  await page.evaluate(() => performance.clearResourceTimings(), null);
  await new Promise((resolve) => setTimeout(resolve, 300));
  const shown = await page.evaluate(tapCardForRows, name);
  return since(shown, await responseEnd(page, detailPath));
}

/** In the page: taps the counts list's card of `title`; resolves with the first frame showing a line's row. */
export function tapCardForRows(title: string): Promise<Painted> {
  const rows = window.__benchFrameShowing!(".scan-row-title", "");
  const card = [...document.querySelectorAll<HTMLElement>(".audits-card")].find((c) =>
    c.textContent?.includes(title),
  );
  card!.click();
  return rows;
}

/** Enrols the page's handset with `store` and signs in, up to the counts list. */
export async function signIn(
  page: Page,
  appUrl: string,
  store: { subdomain: string; deviceToken: string; pin: string },
) {
  await page.goto(appUrl);
  await page.getByLabel("Magaza ünvanı").fill(store.subdomain);
  await page.getByLabel("Cihaz token").fill(store.deviceToken);
  await page.getByRole("button", { name: "Cihazı qoş" }).click();
  for (const key of store.pin) await page.getByRole("button", { name: key, exact: true }).click();
  await page.getByText("Yeni sayım").waitFor();
}

/** Chromium's DevTools protocol over its pipe: commands out on fd 3, answers and events back on fd 4. */
class DevToolsPipe {
  readonly #child: ChildProcess;
  readonly #waiting = new Map<number, (message: CdpMessage) => void>();
  #lastId = 0;

  constructor(args: string[]) {
    this.#child = spawn(
      chromePath(),
      [...chromiumArgs, "--headless", "--no-sandbox", "--remote-debugging-pipe", ...args],
      {
        stdio: ["ignore", "ignore", "ignore", "pipe", "pipe"],
      },
    );
    let buffered = "";
    (this.#child.stdio[4] as NodeJS.ReadableStream).on("data", (chunk: Buffer) => {
      buffered += chunk.toString("utf8");
      for (let end = buffered.indexOf("\0"); end >= 0; end = buffered.indexOf("\0")) {
        const message = JSON.parse(buffered.slice(0, end)) as CdpMessage;
        buffered = buffered.slice(end + 1);
        if (message.id === undefined) continue;
        this.#waiting.get(message.id)?.(message);
        this.#waiting.delete(message.id);
      }
    });
  }

  send(method: string, params: object, sessionId?: string): Promise<unknown> {
    const id = ++this.#lastId;
    return new Promise((resolve, reject) => {
      this.#waiting.set(id, (message) =>
        message.error ? reject(new Error(`${method}: ${message.error.message}`)) : resolve(message.result),
      );
      (this.#child.stdio[3] as NodeJS.WritableStream).write(
        JSON.stringify({ id, method, params, sessionId }) + "\0",
      );
    });
  }

  /** Ends Chromium; resolves once it has exited, its profile no longer written. */
  close(): Promise<void> {
    const exited = new Promise<void>((resolve) => {
      if (this.#child.exitCode !== null || this.#child.signalCode !== null) resolve();
      else this.#child.once("exit", () => resolve());
    });
    this.#child.kill();
    return exited;
  }
}

interface CdpMessage {
  id?: number;
  result?: unknown;
  error?: { message: string };
}

/**
 * A page of a Chromium driven over its DevTools pipe alone, without Playwright. Playwright turns on the
 * DevTools network domain for every page it drives, which keeps a copy of every reply's body and decodes a
 * text one once it has come: for a count's 1.7 MB reply at 4x, a task of 35–50 ms of its own on the page's
 * thread, which no handset runs. A figure of the page's own tasks around such a reply is taken here.
 */
export class BarePage {
  readonly #pipe: DevToolsPipe;
  readonly #sessionId: string;

  private constructor(pipe: DevToolsPipe, sessionId: string) {
    this.#pipe = pipe;
    this.#sessionId = sessionId;
  }

  /**
   * Chromium on `userDataDir` (a profile Playwright made, with its storage), one page of the handheld's size
   * at `cpuThrottle`, `initScripts` run before the page's own, then `url` opened.
   */
  static async open(userDataDir: string, url: string, initScripts: string[]): Promise<BarePage> {
    const pipe = new DevToolsPipe([`--user-data-dir=${userDataDir}`]);
    const { targetId } = (await pipe.send("Target.createTarget", { url: "about:blank" })) as {
      targetId: string;
    };
    const { sessionId } = (await pipe.send("Target.attachToTarget", { targetId, flatten: true })) as {
      sessionId: string;
    };
    const page = new BarePage(pipe, sessionId);
    await page.#send("Page.enable", {});
    await page.#send("Emulation.setDeviceMetricsOverride", {
      width: handheld.viewport!.width,
      height: handheld.viewport!.height,
      deviceScaleFactor: handheld.deviceScaleFactor,
      mobile: false,
    });
    await page.#send("Emulation.setTouchEmulationEnabled", { enabled: true });
    await page.#send("Emulation.setCPUThrottlingRate", { rate: cpuThrottle });
    for (const source of initScripts) await page.#send("Page.addScriptToEvaluateOnNewDocument", { source });
    await page.#send("Page.navigate", { url });
    return page;
  }

  /** `fn(arg)` in the page, awaited (a minute at most); its result as JSON carries it. */
  async evaluate<A, R>(fn: (arg: A) => R | Promise<R>, arg: A): Promise<R> {
    const answer = this.#send("Runtime.evaluate", {
      // A block's value is its last statement's, as for eval.
      expression: pageScript(fn, arg),
      awaitPromise: true,
      returnByValue: true,
    });
    const late = new Promise<never>((_, reject) => {
      const timer = setTimeout(
        () => reject(new Error(`no answer in a minute from ${fn.toString()}`)),
        60_000,
      );
      void answer.finally(() => clearTimeout(timer));
    });
    const { result, exceptionDetails } = (await Promise.race([answer, late])) as {
      result: { value: R };
      exceptionDetails?: { exception?: { description?: string }; text: string };
    };
    if (exceptionDetails) throw new Error(exceptionDetails.exception?.description ?? exceptionDetails.text);
    return result.value;
  }

  /** Until `fn(arg)` in the page gives true. */
  async waitFor<A>(fn: (arg: A) => boolean, arg: A, timeoutMs = 30_000): Promise<void> {
    const until = Date.now() + timeoutMs;
    while (!(await this.evaluate(fn, arg).catch(() => false))) {
      if (Date.now() > until) throw new Error(`timed out waiting for ${fn.toString()}`);
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
  }

  close(): Promise<void> {
    return this.#pipe.close();
  }

  #send(method: string, params: object): Promise<unknown> {
    return this.#pipe.send(method, params, this.#sessionId);
  }
}
