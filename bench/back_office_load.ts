/**
 * The demo back office under abuse from outside: PIN guessing from one address and from many, and
 * eight downloads of a huge package, each from a process of its own, while another process measures
 * what a counter gets meanwhile (the app's page and its entry script; a scan). The measuring client
 * never shares the server's event loop: a server that holds its loop would hold the client's too,
 * and the sequential samples would hide the wait. Each figure under load is compared with the same
 * figure on the idle server of the same run.
 */
import { spawn } from "node:child_process";
import { readFileSync } from "node:fs";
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
  | { kind: "measure"; target: Target; exchanges: Exchange[]; samples: number; from?: string }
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
      await sleep(sampleGapMs);
    }
    process.stdout.write(JSON.stringify({ median: rounds.length ? median(rounds) : Number.NaN, failed }));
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
function servedChild(appDir: string): Promise<{ served: Served; stop: () => Promise<void> }> {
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

if (process.argv[1] === thisFile && process.argv[2]) {
  await runOrder(JSON.parse(process.argv[2]) as Order);
}
