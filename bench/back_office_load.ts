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
  /** A counter's client: the exchanges in turn, `samples` times; the median time of one round. */
  | { kind: "measure"; target: Target; exchanges: Exchange[]; samples: number };

/** The side of one client process; prints how its requests were answered, or the measured median. */
async function runOrder(order: Order): Promise<void> {
  if (order.kind === "measure") {
    const rounds: number[] = [];
    for (let i = 0; i < order.samples; i++) {
      let ms = 0;
      for (const e of order.exchanges) {
        ms += (await exchange(order.target, e.method, e.path, e.body, { token: e.token })).ms;
      }
      rounds.push(ms);
      await sleep(sampleGapMs);
    }
    process.stdout.write(JSON.stringify({ median: median(rounds) }));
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

/**
 * Runs an order in a child process; resolves with what it printed last once it ends. `onRunning`
 * is called when a load reports that it has begun.
 */
function inChild<T>(order: Order, onRunning?: () => void): Promise<T> {
  const child = spawn(process.execPath, ["--import", "tsx", thisFile, JSON.stringify(order)], {
    stdio: ["ignore", "pipe", "inherit"],
  });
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
    const entry = /<script type="module"[^>]*src="([^"]+)"/.exec(html)?.[1];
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
    return rows;
  } finally {
    await server.close();
  }
}

if (process.argv[1] === thisFile && process.argv[2]) {
  await runOrder(JSON.parse(process.argv[2]) as Order);
}
