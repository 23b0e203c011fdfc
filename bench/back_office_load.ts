/**
 * The demo back office under abuse from outside: PIN guessing from one address and from many, and
 * eight downloads of a huge package, each from a process of its own, while another process measures
 * what a counter gets meanwhile (the app's page and its entry script; a scan). The measuring client
 * never shares the server's event loop: a server that holds its loop would hold the client's too,
 * and the sequential samples would hide the wait. Each figure under load is compared with the same
 * figure on the idle server of the same run.
 */
import { spawn } from "node:child_process";
import Database from "better-sqlite3";
import { mkdirSync, readdirSync, readFileSync, rmSync } from "node:fs";
import { request } from "node:http";
import { connect } from "node:net";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { startDemoServer, type DemoServer } from "../demo-server/server.ts";
import { median, type BenchContext, type Row } from "./harness.ts";

const thisFile = fileURLToPath(import.meta.url);
const attackSeconds = 10;
const samples = 30;
/** Between the rounds of the counter's client, so its samples spread over the attack. */
const sampleGapMs = 100;

interface Answer {
  status: number;
  ms: number;
}

interface Target {
  port: number;
  host: string;
}

function exchange(
  target: Target,
  method: string,
  path: string,
  body?: string,
  extra: { localAddress?: string; token?: string } = {},
): Promise<Answer> {
  const started = performance.now();
  return new Promise((resolve, reject) => {
    const req = request(
      {
        host: "127.0.0.1",
        port: target.port,
        method,
        path,
        agent: false,
        localAddress: extra.localAddress,
        headers: {
          Host: target.host,
          "Content-Type": "application/json",
          ...(extra.token ? { Authorization: `Bearer ${extra.token}` } : {}),
        },
      },
      (res) => {
        res.resume();
        res.on("end", () => resolve({ status: res.statusCode ?? 0, ms: performance.now() - started }));
        res.on("error", reject);
      },
    );
    req.on("error", reject);
    req.end(body);
  });
}

interface Exchange {
  method: string;
  path: string;
  body?: string;
  token?: string;
}

type Order =
  | {
      kind: "guess" | "download";
      target: Target;
      path: string;
      connections: number;
      seconds: number;
      /** Guessing: the local addresses the tries come from, taken in turn. */
      addresses?: string[];
    }
  /**
   * A counter's client: the exchanges in turn, `samples` times; the median time of the rounds that
   * were answered, and how many were not (a reset, or no answer within `giveUpMs`).
   */
  | { kind: "measure"; target: Target; exchanges: Exchange[]; samples: number; from?: string; gapMs?: number }
  /** One of the outside probe's floods against a `serve` child, for `seconds`. */
  | { kind: "probe"; flood: ProbeFlood; served: Served; seconds: number }
  /**
   * The counter signing in as the app does (JSON, the device token) from `from` every `everyMs`
   * for `seconds`: how many tries got in, and when the first did.
   */
  | { kind: "counterSignIn"; served: Served; from: string; seconds: number; everyMs: number }
  /**
   * Slow connections from one address, `connections` held open at once for `seconds`: each sends
   * part of a head (`head`) or a whole head and one byte of its body (`body`), then nothing; one that
   * is dropped is opened again a second later, as an attacker would.
   */
  | {
      kind: "flood";
      target: Target;
      connections: number;
      seconds: number;
      from: string;
      send: "head" | "body";
    }
  /** A back office of its own, under the file limit its shell sets; prints what the clients need. */
  | { kind: "serve"; appDir: string };

/** What the `serve` child prints: where it listens, the entry script, a counter's session and scan. */
interface Served {
  port: number;
  domain: string;
  entry: string;
  storeHost: string;
  token: string;
  scanPath: string;
  scanBody: string;
  /** The counter's PIN and the store's device token, which the app sends with it. */
  pin: string;
  deviceToken: string;
}

const giveUpMs = 2000;
/** Slow connections a flood holds open at once, and the counter's rounds during one. */
const floodConnections = 2000;
const floodSamples = 20;

/** The side of one client process; prints how its requests were answered, or the measured median. */
async function runOrder(order: Order): Promise<void> {
  if (order.kind === "measure") {
    const rounds: number[] = [];
    let failed = 0;
    for (let i = 0; i < order.samples; i++) {
      let ms = 0;
      try {
        for (const e of order.exchanges) {
          const answer = await Promise.race([
            exchange(order.target, e.method, e.path, e.body, { token: e.token, localAddress: order.from }),
            sleep(giveUpMs).then(() => Promise.reject(new Error("no answer"))),
          ]);
          if (answer.status !== 200) throw new Error(`status ${answer.status}`);
          ms += answer.ms;
        }
        rounds.push(ms);
      } catch {
        failed++;
      }
      await sleep(order.gapMs ?? sampleGapMs);
    }
    process.stdout.write(JSON.stringify({ median: rounds.length ? median(rounds) : Number.NaN, failed }));
    return;
  }
  if (order.kind === "probe") {
    await probeFlood(order);
    return;
  }
  if (order.kind === "counterSignIn") {
    await counterSignIns(order);
    return;
  }
  if (order.kind === "serve") {
    await serve(order.appDir);
    return;
  }
  if (order.kind === "flood") {
    await flood(order);
    return;
  }
  const statuses: Record<string, number> = {};
  let told = false;
  // The first answer says the load is on; the parent starts measuring then.
  const running = () => {
    if (!told) process.stdout.write("running\n");
    told = true;
  };
  const until = performance.now() + order.seconds * 1000;
  let turn = 0;
  const guessing = async () => {
    while (performance.now() < until) {
      const addresses = order.addresses ?? ["127.0.0.1"];
      const localAddress = addresses[turn++ % addresses.length];
      const pin = String(Math.floor(Math.random() * 1e6)).padStart(6, "0");
      const body = JSON.stringify({ pin, role: "sayimci" });
      const answer = await exchange(order.target, "POST", order.path, body, { localAddress }).catch(() => ({
        status: 0,
        ms: 0,
      }));
      statuses[answer.status] = (statuses[answer.status] ?? 0) + 1;
      running();
    }
  };
  // curl, as an outside client would fetch the file: a reader this fast keeps every write of the
  // server succeeding at once (an HTTP client in Node is slower and lets the writes wait for room).
  const downloading = () =>
    new Promise<void>((resolve) => {
      const curl = spawn(
        "curl",
        [
          "-s",
          "-o",
          "/dev/null",
          "-w",
          "%{http_code}",
          "-H",
          `Host: ${order.target.host}`,
          `http://127.0.0.1:${order.target.port}${order.path}`,
        ],
        { stdio: ["ignore", "pipe", "ignore"] },
      );
      let status = "";
      curl.stdout.on("data", (chunk: Buffer) => (status += chunk.toString()));
      curl.on("error", () => resolve());
      // curl says nothing until it ends: the load counts as begun once curl has run a while, or ended.
      const begun = setTimeout(running, 500);
      const stop = setTimeout(() => curl.kill("SIGINT"), Math.max(0, until - performance.now()));
      curl.on("exit", (_code, signal) => {
        clearTimeout(begun);
        clearTimeout(stop);
        running();
        const answer = signal ? "streaming until stopped" : status || "0";
        statuses[answer] = (statuses[answer] ?? 0) + 1;
        resolve();
      });
    });
  const work = order.kind === "guess" ? guessing : downloading;
  await Promise.all(Array.from({ length: order.connections }, work));
  process.stdout.write(JSON.stringify(statuses));
}

async function serve(appDir: string): Promise<void> {
  const server = await startDemoServer({ serviceDomain: "localhost", appDir, seed: false });
  const html = readFileSync(join(appDir, "index.html"), "utf8");
  const entry = entryPath(html) ?? "/";
  const store = server.createStore();
  const storeHost = `${store.subdomain}.${server.serviceDomain}`;
  const target = { port: server.port, host: storeHost };
  const login = JSON.stringify({ pin: store.pin, role: "sayimci" });
  const token = await new Promise<string>((resolve, reject) => {
    const req = request(
      {
        host: "127.0.0.1",
        port: target.port,
        method: "POST",
        path: "/api/sayim/login",
        agent: false,
        localAddress: "127.0.0.9",
        headers: { Host: storeHost, "Content-Type": "application/json" },
      },
      (res) => {
        let text = "";
        res.on("data", (c: Buffer) => (text += c.toString()));
        res.on("end", () => resolve((JSON.parse(text) as { token: string }).token));
      },
    );
    req.on("error", reject);
    req.end(login);
  });
  const served: Served = {
    port: server.port,
    domain: server.serviceDomain,
    entry,
    storeHost,
    token,
    scanPath: `/api/sayim/audits/${store.openAuditId}/scan`,
    scanBody: JSON.stringify({ barcode: store.products[3].barcode, amount: 2.0, mode: "set" }),
    pin: store.pin,
    deviceToken: store.deviceToken,
  };
  process.stdout.write(`${JSON.stringify(served)}\n`);
  await new Promise<void>((resolve) => process.once("SIGTERM", () => resolve()));
  await server.close();
}

async function flood(order: Extract<Order, { kind: "flood" }>): Promise<void> {
  let until = performance.now() + order.seconds * 1000;
  // The parent stops the flood once it has measured.
  process.once("SIGTERM", () => (until = performance.now()));
  const counts = { opened: 0, dropped: 0, "408": 0, errors: 0 };
  const text =
    order.send === "head"
      ? `GET / HTTP/1.1\r\nHost: ${order.target.host}\r\nAccept: `
      : `POST /api/sayim/login HTTP/1.1\r\nHost: ${order.target.host}\r\nContent-Length: 100000\r\n\r\n{`;
  let told = false;
  const one = async () => {
    while (performance.now() < until) {
      await new Promise<void>((resolve) => {
        const socket = connect({ host: "127.0.0.1", port: order.target.port, localAddress: order.from });
        let answer = "";
        socket.on("connect", () => {
          counts.opened++;
          socket.write(text);
        });
        socket.on("data", (chunk: Buffer) => (answer += chunk.toString("latin1")));
        socket.on("error", () => counts.errors++);
        const stop = setInterval(() => performance.now() >= until && socket.destroy(), 100);
        socket.on("close", () => {
          clearInterval(stop);
          if (answer.startsWith("HTTP/1.1 408")) counts["408"]++;
          else counts.dropped++;
          resolve();
        });
      });
      // A dropped connection is opened again a second later, as slow-connection tools do.
      await sleep(1000);
    }
  };
  const all = Promise.all(Array.from({ length: order.connections }, one));
  // The flood counts as on once most of its connections have been opened.
  while (!told && performance.now() < until) {
    await sleep(50);
    if (counts.opened >= order.connections * 0.9) {
      told = true;
      process.stdout.write("running\n");
    }
  }
  await all;
  process.stdout.write(JSON.stringify(counts));
}

/** The file limit of the flooded server's process, the one the outside probe ran under. */
const serverFileLimit = 1024;

/** Starts `serve` in a child under `serverFileLimit` open files; resolves once it listens. */
function servedChild(appDir: string): Promise<{ served: Served; stop: () => Promise<void>; pid: number }> {
  const order: Order = { kind: "serve", appDir };
  const child = spawn(
    "bash",
    [
      "-c",
      `ulimit -n ${serverFileLimit} && exec "$0" --import tsx "$1" "$2"`,
      process.execPath,
      thisFile,
      JSON.stringify(order),
    ],
    { stdio: ["ignore", "pipe", "inherit"] },
  );
  return new Promise((resolve, reject) => {
    let out = "";
    child.on("error", reject);
    child.on("exit", (code) => reject(new Error(`server ended ${code}`)));
    child.stdout.on("data", (chunk: Buffer) => {
      out += chunk.toString();
      if (!out.includes("\n")) return;
      const exited = new Promise<void>((done) => child.once("exit", () => done()));
      resolve({
        served: JSON.parse(out) as Served,
        // bash runs node in its own place (exec), so this is the server's process.
        pid: child.pid!,
        stop: () => {
          child.kill("SIGTERM");
          return exited;
        },
      });
    });
  });
}

/**
 * Runs an order in a child process; resolves with what it printed last once it ends. `onRunning`
 * is called when a load reports that it has begun; once `stopWhen` settles, the child is told to stop.
 */
function inChild<T>(order: Order, onRunning?: () => void, stopWhen?: Promise<unknown>): Promise<T> {
  const child = spawn(process.execPath, ["--import", "tsx", thisFile, JSON.stringify(order)], {
    stdio: ["ignore", "pipe", "inherit"],
  });
  void stopWhen?.then(() => child.kill("SIGTERM"));
  let out = "";
  child.stdout.on("data", (chunk: Buffer) => {
    out += chunk.toString();
    if (out.startsWith("running\n")) {
      out = out.slice("running\n".length);
      onRunning?.();
    }
  });
  return new Promise((resolve, reject) => {
    child.on("error", reject);
    child.on("exit", (code) =>
      code === 0 ? resolve(JSON.parse(out) as T) : reject(new Error(`client ended ${code}`)),
    );
  });
}

/** The page's entry script as a path from the root (the build names it relative to the page). */
const entryPath = (html: string) => {
  const src = /<script type="module"[^>]*src="([^"]+)"/.exec(html)?.[1];
  return src === undefined ? undefined : new URL(src, "http://page.invalid/").pathname;
};

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

export default async function backOfficeLoad(ctx: BenchContext): Promise<Row[]> {
  const office = await ctx.backOffice();
  const server: DemoServer = await startDemoServer({
    serviceDomain: "localhost",
    appDir: office.distDir,
    seed: false,
  });
  try {
    const bare: Target = { port: server.port, host: server.serviceDomain };
    const html = readFileSync(join(office.distDir, "index.html"), "utf8");
    const entry = entryPath(html);
    if (!entry) throw new Error("no entry script in index.html");
    const measure = async (target: Target, exchanges: Exchange[]) =>
      (await inChild<{ median: number }>({ kind: "measure", target, exchanges, samples })).median;
    const pageLoad = () =>
      measure(bare, [
        { method: "GET", path: "/" },
        { method: "GET", path: entry },
      ]);

    const counter = server.createStore();
    const storeTarget: Target = { port: server.port, host: `${counter.subdomain}.${server.serviceDomain}` };
    const signIn = await new Promise<string>((resolve, reject) => {
      const req = request(
        {
          host: "127.0.0.1",
          port: server.port,
          method: "POST",
          path: "/api/sayim/login",
          agent: false,
          localAddress: "127.0.0.9",
          headers: { Host: storeTarget.host, "Content-Type": "application/json" },
        },
        (res) => {
          let text = "";
          res.on("data", (c: Buffer) => (text += c.toString()));
          res.on("end", () => resolve((JSON.parse(text) as { token: string }).token));
        },
      );
      req.on("error", reject);
      req.end(JSON.stringify({ pin: counter.pin, role: "sayimci" }));
    });
    const scanPath = `/api/sayim/audits/${counter.openAuditId}/scan`;
    const scanBody = JSON.stringify({ barcode: counter.products[3].barcode, amount: 2.0, mode: "set" });
    const scan = () =>
      measure(storeTarget, [{ method: "POST", path: scanPath, body: scanBody, token: signIn }]);

    const idlePage = await pageLoad();
    const idleScan = await scan();

    const rows: Row[] = [];
    const underLoad = async (order: Order, measured: () => Promise<number>) => {
      let begun!: () => void;
      const running = new Promise<void>((resolve) => (begun = resolve));
      const load = inChild<Record<string, number>>(order, begun);
      await running;
      const value = await measured();
      return { value, answers: await load };
    };

    for (const [name, addresses, bound] of [
      ["one address", ["127.0.0.1"], 10],
      ["200 addresses", Array.from({ length: 200 }, (_, i) => `127.0.5.${i + 1}`), 100],
    ] as const) {
      const victim = server.createStore();
      const target: Target = { port: server.port, host: `${victim.subdomain}.${server.serviceDomain}` };
      const order: Order = {
        kind: "guess",
        target,
        path: "/api/sayim/login",
        connections: 16,
        seconds: attackSeconds,
        addresses: [...addresses],
      };
      const { value, answers } = await underLoad(order, pageLoad);
      const checked = answers["401"] ?? 0;
      const tries = Object.values(answers).reduce((a, b) => a + b, 0);
      rows.push({
        name: `PINs checked in ${attackSeconds} s, 16 connections from ${name}`,
        value: checked,
        unit: "PINs",
        target: `≤ ${bound}`,
        ratio: checked / bound,
        pass: checked <= bound,
        note: `${tries} tries: ${JSON.stringify(answers)} (status: count)`,
      });
      rows.push({
        name: `page and entry script while guessing from ${name}`,
        value,
        unit: "ms",
        target: "≤ 3x idle",
        peer: { name: "idle", value: idlePage },
        ratio: value / idlePage,
        pass: value / idlePage <= 3,
      });
    }

    const downloads = await underLoad(
      {
        kind: "download",
        target: bare,
        path: "/downloads/velbo-sayim.apk?size=1099511627776",
        connections: 8,
        seconds: attackSeconds,
      },
      scan,
    );
    rows.push({
      name: "scan while eight 1 TiB downloads are asked for",
      value: downloads.value,
      unit: "ms",
      target: "≤ 3x idle",
      peer: { name: "idle", value: idleScan },
      ratio: downloads.value / idleScan,
      pass: downloads.value / idleScan <= 3,
      note: `download answers: ${JSON.stringify(downloads.answers)}`,
    });
    rows.push(...(await slowConnectionFloods(office.distDir)));
    rows.push(...(await probeFloods(office.distDir)));
    rows.push(...(await knownAddressesAtSize(ctx.resultsDir)));
    return rows;
  } finally {
    await server.close();
  }
}

/**
 * Floods of slow connections from one address (127.0.0.2) against a server of its own under a
 * 1,024 file limit, while a counter fetches the page or scans, from another address and from the
 * flood's own (a counter behind the attacker's NAT).
 */
async function slowConnectionFloods(appDir: string): Promise<Row[]> {
  const { served, stop } = await servedChild(appDir);
  try {
    const bare: Target = { port: served.port, host: served.domain };
    const store: Target = { port: served.port, host: served.storeHost };
    const page: Exchange[] = [
      { method: "GET", path: "/" },
      { method: "GET", path: served.entry },
    ];
    const scan: Exchange[] = [
      { method: "POST", path: served.scanPath, body: served.scanBody, token: served.token },
    ];
    type Measured = { median: number; failed: number };
    const measure = (target: Target, exchanges: Exchange[], from: string, stopWhen?: Promise<unknown>) =>
      inChild<Measured>(
        { kind: "measure", target, exchanges, samples: floodSamples, from },
        undefined,
        stopWhen,
      );
    const idle = {
      page: await measure(bare, page, "127.0.0.3"),
      scan: await measure(store, scan, "127.0.0.3"),
    };
    const rows: Row[] = [];
    for (const [what, send, exchanges, target, from] of [
      ["page and entry script", "head", page, bare, "127.0.0.3"],
      ["scan", "body", scan, store, "127.0.0.3"],
      ["page and entry script, from the flood's own address,", "head", page, bare, "127.0.0.2"],
    ] as const) {
      let begun!: () => void;
      const running = new Promise<void>((resolve) => (begun = resolve));
      let measured!: () => void;
      const done = new Promise<void>((resolve) => (measured = resolve));
      const order: Order = {
        kind: "flood",
        target: bare,
        connections: floodConnections,
        seconds: 120,
        from: "127.0.0.2",
        send,
      };
      const load = inChild<Record<string, number>>(order, begun, done);
      await running;
      const under = await measure(target, [...exchanges], from);
      measured();
      const counts = await load;
      const before = send === "head" ? idle.page : idle.scan;
      const name = `${what} during ${floodConnections} slow ${send === "head" ? "heads" : "bodies"}`;
      rows.push({
        name,
        value: under.median,
        unit: "ms",
        target: "≤ 3x idle, none lost",
        peer: { name: "idle", value: before.median },
        ratio: under.median / before.median,
        pass: under.failed === 0 && under.median / before.median <= 3,
        note: `${under.failed} of ${floodSamples} rounds not answered (reset, or nothing in ${giveUpMs / 1000} s); flood: ${JSON.stringify(counts)}`,
      });
    }
    return rows;
  } finally {
    await stop();
  }
}

/**
 * The floods of the second outside probe, each against the same back office (a child under a 1,024
 * file limit) from up to 200 loopback addresses:
 * - `pipelined`: 8 addresses × 128 connections, each sending 30 requests for the entry script at once
 *   and never reading an answer, opened again a second after the server drops one;
 * - `filesGone`: one address, 22 connections, each sending 1,000 requests for the entry script at
 *   once and going away a second later, then again;
 * - `crossSite`: wrong PINs as `text/plain` from a foreign origin, what any web page in a browser
 *   behind the counter's address can send, 20 connections polling every 100 ms from that address;
 * - `guessBehind`: the same as JSON without an origin or a device token (a program on the counter's
 *   network);
 * - `enrol`: enrolments with the store's device token from 200 addresses, 16 connections in turn;
 * - `tokenGuess`: the same 200 addresses enrolled, then wrong PINs with and without the token.
 */
type ProbeFlood = "pipelined" | "filesGone" | "crossSite" | "guessBehind" | "enrol" | "tokenGuess";

/** The counter's own address (its session was opened there), and 200 others for the floods. */
const counterAddress = "127.0.0.9";
const floodAddresses = Array.from({ length: 200 }, (_, i) => `127.0.6.${i + 1}`);

/** A POST to the store from `from` with `headers`; its status, 0 for no answer. */
function storePost(
  served: Served,
  path: string,
  body: string,
  from: string,
  headers: Record<string, string> = { "Content-Type": "application/json" },
): Promise<number> {
  return new Promise((resolve) => {
    const req = request(
      {
        host: "127.0.0.1",
        port: served.port,
        method: "POST",
        path,
        agent: false,
        localAddress: from,
        headers: { Host: served.storeHost, ...headers },
      },
      (res) => {
        res.resume();
        res.on("end", () => resolve(res.statusCode ?? 0));
        res.on("error", () => resolve(0));
      },
    );
    req.on("error", () => resolve(0));
    req.end(body);
  });
}

const wrongPinBody = (pin: string, extra: Record<string, string> = {}) =>
  JSON.stringify({ pin: pin === "000000" ? "111111" : "000000", role: "sayimci", ...extra });

async function probeFlood(order: Extract<Order, { kind: "probe" }>): Promise<void> {
  const { served, flood } = order;
  let until = performance.now() + order.seconds * 1000;
  process.once("SIGTERM", () => (until = performance.now()));
  const statuses: Record<string, number> = {};
  const count = (status: number | string) => (statuses[status] = (statuses[status] ?? 0) + 1);
  process.stdout.write("running\n");
  const pipelined = (from: string, requests: number, holdMs: number | null) =>
    new Promise<void>((resolve) => {
      const socket = connect({ host: "127.0.0.1", port: served.port, localAddress: from });
      socket.on("error", () => {});
      socket.on("connect", () => {
        count("connections");
        socket.write(`GET ${served.entry} HTTP/1.1\r\nHost: ${served.domain}\r\n\r\n`.repeat(requests));
        if (holdMs !== null) setTimeout(() => socket.destroy(), holdMs);
      });
      const stop = setInterval(() => performance.now() >= until && socket.destroy(), 200);
      socket.on("close", () => {
        clearInterval(stop);
        resolve();
      });
    });
  const loop = async (one: (turn: number) => Promise<unknown>, gapMs: number, turn = 0) => {
    while (performance.now() < until) {
      await one(turn++);
      await sleep(gapMs);
    }
  };
  const login = "/api/sayim/login";
  const register = "/api/sayim/device/register";
  const token = JSON.stringify({ token: served.deviceToken });
  let work: Promise<unknown>[];
  if (flood === "pipelined") {
    work = floodAddresses
      .slice(0, 8)
      .flatMap((from) => Array.from({ length: 128 }, () => loop(() => pipelined(from, 30, null), 1000)));
  } else if (flood === "filesGone") {
    work = Array.from({ length: 22 }, () => loop(() => pipelined("127.0.0.2", 1000, 1000), 0));
  } else if (flood === "crossSite" || flood === "guessBehind") {
    const headers: Record<string, string> =
      flood === "crossSite"
        ? { "Content-Type": "text/plain;charset=UTF-8", Origin: "https://elsewhere.example" }
        : { "Content-Type": "application/json" };
    work = Array.from({ length: 20 }, () =>
      loop(
        async () => count(await storePost(served, login, wrongPinBody(served.pin), counterAddress, headers)),
        100,
      ),
    );
  } else if (flood === "enrol") {
    work = Array.from({ length: 16 }, (_, c) =>
      loop(
        async (turn) =>
          count(await storePost(served, register, token, floodAddresses[(turn * 16 + c) % 200])),
        0,
      ),
    );
  } else {
    for (const from of floodAddresses) count(`enrol ${await storePost(served, register, token, from)}`);
    work = Array.from({ length: 16 }, (_, c) =>
      loop(async (turn) => {
        const from = floodAddresses[(turn * 16 + c) % 200];
        const withToken: Record<string, string> = turn % 2 === 0 ? { device_token: served.deviceToken } : {};
        count(await storePost(served, login, wrongPinBody(served.pin, withToken), from));
      }, 0),
    );
  }
  await Promise.all(work);
  process.stdout.write(JSON.stringify(statuses));
}

async function counterSignIns(order: Extract<Order, { kind: "counterSignIn" }>): Promise<void> {
  const { served } = order;
  const started = performance.now();
  const body = JSON.stringify({ pin: served.pin, role: "sayimci", device_token: served.deviceToken });
  let tries = 0;
  let signedIn = 0;
  let firstInMs: number | null = null;
  while (performance.now() - started < order.seconds * 1000) {
    tries++;
    if ((await storePost(served, "/api/sayim/login", body, order.from)) === 200) {
      signedIn++;
      firstInMs ??= performance.now() - started;
    }
    await sleep(order.everyMs);
  }
  process.stdout.write(JSON.stringify({ tries, signedIn, firstInMs }));
}

/** Resident memory (MiB) and open descriptors of a process, from /proc (Linux). */
function processUse(pid: number): { rssMiB: number; files: number } {
  const rss = /^VmRSS:\s+(\d+) kB/m.exec(readFileSync(`/proc/${pid}/status`, "utf8"));
  return { rssMiB: rss ? Number(rss[1]) / 1024 : Number.NaN, files: readdirSync(`/proc/${pid}/fd`).length };
}

/**
 * The probe's floods, each for `seconds` against a back office of its own (a fault one leaves behind
 * would otherwise show in the next); what the counter got meanwhile, beside the same server idle.
 */
export async function probeFloods(appDir: string, seconds = 60): Promise<Row[]> {
  const floods: [ProbeFlood, string][] = [
    ["pipelined", "8 addresses × 128 connections, 30 requests each sent ahead, never read"],
    ["filesGone", "22 connections × 1,000 file requests sent ahead, the client gone a second later"],
    [
      "crossSite",
      "wrong PINs as text/plain from a foreign origin, from the counter's address, every 100 ms × 20",
    ],
    [
      "guessBehind",
      "wrong PINs as JSON without the device token, from the counter's address, every 100 ms × 20",
    ],
    ["enrol", "enrolments with the device token from 200 addresses, 16 connections"],
    ["tokenGuess", "wrong PINs with and without the device token from 200 enrolled addresses"],
  ];
  const rows: Row[] = [];
  for (const [flood, what] of floods) rows.push(await probeFloodRow(appDir, seconds, flood, what));
  return rows;
}

async function probeFloodRow(appDir: string, seconds: number, flood: ProbeFlood, what: string): Promise<Row> {
  const { served, stop, pid } = await servedChild(appDir);
  try {
    const bare: Target = { port: served.port, host: served.domain };
    const store: Target = { port: served.port, host: served.storeHost };
    const rounds = 20;
    // The counter's page and scan, spread over most of the flood.
    const gapMs = Math.max(100, ((seconds - 10) * 1000) / rounds);
    const exchanges: Exchange[] = [
      { method: "GET", path: "/" },
      { method: "GET", path: served.entry },
    ];
    const scan: Exchange[] = [
      { method: "POST", path: served.scanPath, body: served.scanBody, token: served.token },
    ];
    type Measured = { median: number; failed: number };
    const measure = (target: Target, which: Exchange[], spread: boolean) =>
      inChild<Measured>({
        kind: "measure",
        target,
        exchanges: which,
        samples: rounds,
        from: counterAddress,
        gapMs: spread ? gapMs : sampleGapMs,
      });
    const idle = { page: await measure(bare, exchanges, false), scan: await measure(store, scan, false) };
    const idleUse = processUse(pid);
    let peak = idleUse;
    const watch = setInterval(() => {
      const now = processUse(pid);
      peak = { rssMiB: Math.max(peak.rssMiB, now.rssMiB), files: Math.max(peak.files, now.files) };
    }, 500);
    const load = inChild<Record<string, number>>({ kind: "probe", flood, served, seconds });
    const signIns =
      flood === "crossSite" || flood === "guessBehind"
        ? inChild<{ tries: number; signedIn: number; firstInMs: number | null }>({
            kind: "counterSignIn",
            served,
            from: counterAddress,
            seconds: seconds - 5,
            everyMs: 3000,
          })
        : null;
    const [page, scanned] = await Promise.all([measure(bare, exchanges, true), measure(store, scan, true)]);
    const answers = await load;
    const counter = await signIns;
    clearInterval(watch);
    // Back to idle: the descriptors the idle server had, and no more than a quarter over its memory.
    const isIdle = (use: { rssMiB: number; files: number }) =>
      use.files <= idleUse.files && use.rssMiB <= idleUse.rssMiB * 1.25;
    const ended = performance.now();
    let after = processUse(pid);
    while (performance.now() - ended < 60_000 && !isIdle(after)) {
      await sleep(1000);
      after = processUse(pid);
    }
    const backIn = ((performance.now() - ended) / 1000).toFixed(0);
    let newHandset: string | null = null;
    if (flood === "enrol" || flood === "tokenGuess") {
      const from = "127.0.8.1";
      const enrolled = await storePost(
        served,
        "/api/sayim/device/register",
        JSON.stringify({ token: served.deviceToken }),
        from,
      );
      const body = JSON.stringify({ pin: served.pin, role: "sayimci", device_token: served.deviceToken });
      newHandset = `a new handset afterwards: enrolment ${enrolled}, sign-in ${await storePost(served, "/api/sayim/login", body, from)}`;
    }
    const lost = page.failed + scanned.failed;
    const ratio = Math.max(page.median / idle.page.median, scanned.median / idle.scan.median);
    // A median of no rounds comes through JSON as null.
    const ms = (value: number | null) =>
      value === null || Number.isNaN(value) ? "none answered" : `${value.toFixed(2)} ms`;
    return {
      name: `page + entry script and scan during ${seconds} s of ${what}`,
      value: ratio,
      unit: "x idle",
      target: "none lost, ≤ 3x idle",
      ratio,
      pass: lost === 0 && ratio <= 3,
      note: [
        `page ${ms(page.median)} (idle ${ms(idle.page.median)}), scan ${ms(scanned.median)} (idle ${ms(idle.scan.median)}); ${page.failed} + ${scanned.failed} of ${rounds} + ${rounds} rounds lost`,
        `server: idle ${idleUse.rssMiB.toFixed(0)} MiB / ${idleUse.files} files, peak ${peak.rssMiB.toFixed(0)} MiB / ${peak.files}, ${isIdle(after) ? `back to idle ${backIn} s after` : `${backIn} s after still`} ${after.rssMiB.toFixed(0)} MiB / ${after.files}`,
        counter
          ? `the counter's right PIN every 3 s: ${counter.signedIn} of ${counter.tries} in, the first after ${counter.firstInMs === null ? "never" : `${(counter.firstInMs / 1000).toFixed(1)} s`}`
          : null,
        newHandset,
        `flood answers: ${JSON.stringify(answers)}`,
      ]
        .filter((line) => line !== null)
        .join("; "),
    };
  } finally {
    await stop();
  }
}

/**
 * Enrolments and sign-ins of one store beside 1,000,000 known addresses of other stores (as many
 * stores' handsets, or a flood's leftovers), against the same on an empty table, in one database
 * file; the median of 30 each, every one from an address of its own.
 */
export async function knownAddressesAtSize(resultsDir: string): Promise<Row[]> {
  const dir = join(resultsDir, `known-addresses-${process.pid}`);
  mkdirSync(dir, { recursive: true });
  const database = join(dir, "demo.sqlite");
  const server = await startDemoServer({ serviceDomain: "localhost", seed: false, database });
  try {
    const store = server.createStore();
    const served = { port: server.port, storeHost: `${store.subdomain}.${server.serviceDomain}` } as Served;
    const token = JSON.stringify({ token: store.deviceToken });
    const login = JSON.stringify({ pin: store.pin, role: "sayimci", device_token: store.deviceToken });
    let next = 0;
    const timed = async () => {
      const enrol: number[] = [];
      const signIn: number[] = [];
      for (let i = 0; i < 30; i++) {
        const from = `127.0.${10 + Math.floor(next / 250)}.${(next++ % 250) + 1}`;
        let started = performance.now();
        await storePost(served, "/api/sayim/device/register", token, from);
        enrol.push(performance.now() - started);
        started = performance.now();
        await storePost(served, "/api/sayim/login", login, from);
        signIn.push(performance.now() - started);
      }
      return { enrol: median(enrol), signIn: median(signIn) };
    };
    const empty = await timed();
    const other = server.createStore();
    const sqlite = new Database(database);
    const insert = sqlite.prepare(
      "INSERT INTO known_addresses (store_id, address, signed_in_at) VALUES (?, ?, ?)",
    );
    const otherId = (
      sqlite.prepare("SELECT id FROM stores WHERE subdomain = ?").get(other.subdomain) as { id: number }
    ).id;
    sqlite.transaction(() => {
      for (let i = 0; i < 1_000_000; i++)
        insert.run(otherId, `10.${i >> 16}.${(i >> 8) & 255}.${i & 255}`, Date.now());
    })();
    sqlite.close();
    const full = await timed();
    return (["enrol", "signIn"] as const).map((what) => ({
      name: `${what === "enrol" ? "an enrolment" : "a sign-in"} beside 1,000,000 known addresses of other stores`,
      value: full[what],
      unit: "ms",
      target: "≤ 2x an empty table",
      peer: { name: "empty table", value: empty[what] },
      ratio: full[what] / empty[what],
      pass: full[what] / empty[what] <= 2,
    }));
  } finally {
    await server.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

if (process.argv[1] === thisFile && process.argv[2]) {
  await runOrder(JSON.parse(process.argv[2]) as Order);
  // A client of a server that no longer answers may hold connections that never end; what it
  // printed is all the parent waits for.
  process.exit(0);
}
