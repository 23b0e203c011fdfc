/**
 * The demo back office under abuse from outside: PIN guessing from one address and from many, and
 * eight downloads of a huge package, each from a separate process, while this process measures what
 * a counter gets meanwhile (the app's page and its entry script; a scan). Each figure under load is
 * compared with the same figure on the idle server of the same run.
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

interface Exchange {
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
): Promise<Exchange> {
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

interface LoadOrder {
  kind: "guess" | "download";
  target: Target;
  path: string;
  connections: number;
  seconds: number;
  /** Guessing: the local addresses the tries come from, taken in turn. */
  addresses?: string[];
}

/** The attacker's side, run in a process of its own; prints how its requests were answered. */
async function runLoad(order: LoadOrder): Promise<void> {
  const statuses: Record<string, number> = {};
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
    }
  };
  const downloading = () =>
    new Promise<void>((resolve) => {
      const req = request(
        {
          host: "127.0.0.1",
          port: order.target.port,
          path: order.path,
          agent: false,
          headers: { Host: order.target.host },
        },
        (res) => {
          statuses[res.statusCode ?? 0] = (statuses[res.statusCode ?? 0] ?? 0) + 1;
          res.resume();
          res.on("end", resolve);
          res.on("close", resolve);
        },
      );
      req.on("error", () => resolve());
      setTimeout(() => req.destroy(), Math.max(0, until - performance.now()));
      req.end();
    });
  const work = order.kind === "guess" ? guessing : downloading;
  await Promise.all(Array.from({ length: order.connections }, work));
  process.stdout.write(JSON.stringify(statuses));
}

/** Starts the load in a child process; resolves with its answer counts when it ends. */
function startLoad(order: LoadOrder): Promise<Record<string, number>> {
  const child = spawn(process.execPath, ["--import", "tsx", thisFile, JSON.stringify(order)], {
    stdio: ["ignore", "pipe", "inherit"],
  });
  let out = "";
  child.stdout.on("data", (chunk: Buffer) => (out += chunk.toString()));
  return new Promise((resolve, reject) => {
    child.on("error", reject);
    child.on("exit", (code) =>
      code === 0
        ? resolve(JSON.parse(out) as Record<string, number>)
        : reject(new Error(`load ended ${code}`)),
    );
  });
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

async function medianOf(times: number, measure: () => Promise<number>): Promise<number> {
  const values: number[] = [];
  for (let i = 0; i < times; i++) values.push(await measure());
  return median(values);
}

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
    const pageLoad = async () =>
      (await exchange(bare, "GET", "/")).ms + (await exchange(bare, "GET", entry)).ms;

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
    const scan = async () => (await exchange(storeTarget, "POST", scanPath, scanBody, { token: signIn })).ms;

    const idlePage = await medianOf(samples, pageLoad);
    const idleScan = await medianOf(samples, scan);

    const rows: Row[] = [];
    const underLoad = async (order: LoadOrder, measure: () => Promise<number>) => {
      const load = startLoad(order);
      await sleep(1000);
      const value = await medianOf(samples, measure);
      return { value, answers: await load };
    };

    for (const [name, addresses, bound] of [
      ["one address", ["127.0.0.1"], 10],
      ["200 addresses", Array.from({ length: 200 }, (_, i) => `127.0.5.${i + 1}`), 100],
    ] as const) {
      const victim = server.createStore();
      const target: Target = { port: server.port, host: `${victim.subdomain}.${server.serviceDomain}` };
      const order: LoadOrder = {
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
  await runLoad(JSON.parse(process.argv[2]) as LoadOrder);
}
