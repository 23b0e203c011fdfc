/**
 * `npm run bench [-- name...]`: runs every benchmark module in bench/ (or those whose file name starts with one
 * of the names), prints each figure with its target and ratio, and writes them into bench/README.md.
 */
import { execFileSync } from "node:child_process";
import { mkdirSync, rmSync, readdirSync, readFileSync, writeFileSync } from "node:fs";
import { cpus } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import type { Browser } from "playwright";
import {
  chromePath,
  launchChromium,
  startBackOffice,
  type BackOffice,
  type BenchContext,
  type Benchmark,
  type Row,
} from "./harness.ts";

const benchDir = dirname(fileURLToPath(import.meta.url));
const root = dirname(benchDir);
const resultsDir = join(benchDir, ".results");
const readmePath = join(benchDir, "README.md");
/**
 * Left out of discovery: importing run.ts as a benchmark would start main again, and harness.ts
 * holds the helpers imported above.
 */
const notModules = new Set(["run.ts", "harness.ts"]);

/**
 * One module's run. When the module throws, error is set and rows stays empty.
 */
interface Outcome {
  module: string;
  rows: Row[];
  error?: string;
  seconds: number;
}

/**
 * Matches by prefix, so "scan" picks both scan_pipeline and scan_sound while "scan_s" picks only
 * the latter. Names come back sorted and without ".ts". An empty choice throws, and since main
 * calls this first, nothing has been started or written by then.
 */
function selectedModules(filters: string[]): string[] {
  const all = readdirSync(benchDir)
    .filter((file) => file.endsWith(".ts") && !file.endsWith(".d.ts") && !notModules.has(file))
    .map((file) => file.slice(0, -3))
    .sort();
  const chosen = filters.length ? all.filter((name) => filters.some((f) => name.startsWith(f))) : all;
  if (!chosen.length)
    throw new Error(`No benchmark matches ${filters.join(", ")}; there are: ${all.join(", ")}`);
  return chosen;
}

/**
 * Keeps about three significant digits: 123.456 gives "123", 12.34 gives "12.3", 1.234 gives
 * "1.23". Integers, NaN and infinities print unchanged. The precision is picked before rounding,
 * so 99.96 gives "100.0".
 */
function formatNumber(value: number): string {
  if (!Number.isFinite(value) || Number.isInteger(value)) return String(value);
  const size = Math.abs(value);
  return value.toFixed(size >= 100 ? 0 : size >= 10 ? 1 : 2);
}

function tableLines(rows: Row[]): string[] {
  const lines = ["| Figure | Value | Target | Compared with | Ratio | Pass |", "|---|---|---|---|---|---|"];
  for (const row of rows) {
    const peer = row.peer ? `${row.peer.name}: ${formatNumber(row.peer.value)} ${row.unit}` : "";
    // Compared with undefined, so that a ratio of 0 still prints.
    const ratio = row.ratio === undefined ? "" : formatNumber(row.ratio);
    lines.push(
      `| ${row.name} | ${formatNumber(row.value)} ${row.unit} | ${row.target} | ${peer} | ${ratio} | ${row.pass ? "yes" : "**no**"} |`,
    );
  }
  return lines;
}

/**
 * The opening and closing markers carry the module's name and must stay in the form that the
 * pattern in updateReadme finds, or the next run cannot carry this section over.
 */
function section(outcome: Outcome, when: string, machine: string, source: string): string {
  const lines = [
    `<!-- bench:${outcome.module} -->`,
    `### ${outcome.module}`,
    "",
    `\`npm run bench -- ${outcome.module}\` at ${source}, measured ${when} on ${machine}, ${outcome.seconds.toFixed(0)} s.`,
    "",
  ];
  // Only the first line of the stack goes into the document. Backticks become apostrophes because
  // one would end the code span early.
  if (outcome.error) lines.push("Failed: `" + outcome.error.split("\n")[0].replaceAll("`", "'") + "`", "");
  if (outcome.rows.length) lines.push(...tableLines(outcome.rows), "");
  for (const row of outcome.rows) if (row.note) lines.push(`- ${row.name}: ${row.note}`, "");
  lines.push(`<!-- /bench:${outcome.module} -->`);
  return lines.join("\n");
}

/**
 * The commit measured, so that a figure can be reproduced: `git checkout` it and run the same command.
 * Changed documents do not count as changes to what was measured.
 */
function sourceVersion(): string {
  // A non-zero exit or a missing git makes execFileSync throw, which the catch below turns into
  // the fallback text.
  const git = (args: string[]) =>
    execFileSync("git", args, { cwd: root, encoding: "utf8", stdio: ["ignore", "pipe", "ignore"] }).trim();
  try {
    const commit = git(["rev-parse", "--short", "HEAD"]);
    // Porcelain output is empty for an unchanged tree, hence falsy. Excluding Markdown also keeps
    // the README this run rewrites from marking the next run as changed.
    return git(["status", "--porcelain", "--untracked-files=no", "--", ".", ":!*.md"])
      ? `${commit} with uncommitted changes`
      : commit;
  } catch {
    return "a tree outside git";
  }
}

const resultsStart = "<!-- bench:results -->";
const resultsEnd = "<!-- /bench:results -->";

/** Replaces the sections of the modules just run inside the results block; other modules' sections stay. */
function updateReadme(outcomes: Outcome[], when: string, machine: string, source: string): void {
  let text: string;
  try {
    text = readFileSync(readmePath, "utf8");
  } catch {
    text = "# Benchmarks\n\n";
  }
  if (!text.includes(resultsStart))
    text = `${text.trimEnd()}\n\n## Latest figures\n\n${resultsStart}\n${resultsEnd}\n`;
  const start = text.indexOf(resultsStart) + resultsStart.length;
  const end = text.indexOf(resultsEnd);
  const block = text.slice(start, end);
  const sections = new Map<string, string>();
  // The backreference pairs each opening marker with the closing one of the same name. Names may
  // hold only word characters and hyphens; text between sections is not kept.
  for (const match of block.matchAll(/<!-- bench:([\w-]+) -->[\s\S]*?<!-- \/bench:\1 -->/g)) {
    sections.set(match[1], match[0]);
  }
  // A module that failed replaces its earlier section too, so old figures do not stand beside a
  // newer failure.
  for (const outcome of outcomes) sections.set(outcome.module, section(outcome, when, machine, source));
  const body = [...sections.keys()]
    .sort()
    .map((name) => sections.get(name))
    .join("\n\n");
  writeFileSync(readmePath, `${text.slice(0, start)}\n${body}\n${text.slice(end)}`);
}

async function main(): Promise<void> {
  const modules = selectedModules(process.argv.slice(2));
  mkdirSync(resultsDir, { recursive: true });
  const browsers: Browser[] = [];
  const shared: { backOffice?: Promise<BackOffice> } = {};
  const ctx: BenchContext = {
    root,
    resultsDir,
    // Holds the promise, not its result, so modules asking at the same time share one start.
    // Nothing starts until a module asks.
    backOffice: () => (shared.backOffice ??= startBackOffice(root, resultsDir)),
    // Each browser is remembered here and closed after the last module, so modules need not close
    // theirs.
    chromium: async (args) => {
      const browser = await launchChromium(args);
      browsers.push(browser);
      return browser;
    },
    // Progress goes to stderr, leaving stdout to the tables and the summary.
    log: (line) => process.stderr.write(`  ${line}\n`),
  };
  const chromeVersion = execFileSync(chromePath(), ["--version"], {
    encoding: "utf8",
    stdio: ["ignore", "pipe", "ignore"],
  }).trim();
  const machine = `${cpus().length} cores (${cpus()[0]?.model.trim() ?? "unknown CPU"}), Node ${process.version}, ${chromeVersion}`;
  const source = sourceVersion();
  // A time part of "T10:20:30.456Z" becomes " 10:20 UTC". The second replace changes only the
  // first "T", the date separator, so the one in "UTC" survives.
  const when = new Date()
    .toISOString()
    .replace(/:\d\d\.\d+Z$/, " UTC")
    .replace("T", " ");

  const outcomes: Outcome[] = [];
  for (const module of modules) {
    process.stderr.write(`${module}\n`);
    const started = performance.now();
    const outcome: Outcome = { module, rows: [], seconds: 0 };
    // The import is inside the try as well, so a module that fails to load is recorded like one
    // that throws while measuring, and the rest still run.
    try {
      const loaded = (await import(pathToFileURL(join(benchDir, `${module}.ts`)).href)) as {
        default: Benchmark;
      };
      outcome.rows = await loaded.default(ctx);
    } catch (error) {
      outcome.error = error instanceof Error ? (error.stack ?? error.message) : String(error);
      process.stderr.write(`  failed: ${outcome.error}\n`);
    }
    outcome.seconds = (performance.now() - started) / 1000;
    outcomes.push(outcome);
    for (const line of tableLines(outcome.rows)) process.stdout.write(`${line}\n`);
    for (const row of outcome.rows) if (row.note) process.stdout.write(`- ${row.name}: ${row.note}\n`);
    process.stdout.write("\n");
  }

  await Promise.all(browsers.map((browser) => browser.close()));
  if (shared.backOffice) {
    const office = await shared.backOffice;
    // The server closes before its directory is deleted.
    await office.server.close();
    rmSync(office.distDir, { recursive: true, force: true });
  }
  updateReadme(outcomes, when, machine, source);
  const short = outcomes.flatMap((o) => o.rows.filter((r) => !r.pass).map((r) => `${o.module}: ${r.name}`));
  const failed = outcomes.filter((o) => o.error).map((o) => o.module);
  if (short.length) process.stdout.write(`Short of target: ${short.join("; ")}\n`);
  if (failed.length) process.stdout.write(`Failed to run: ${failed.join(", ")}\n`);
  // Missing a target leaves the exit code at 0; only a module that threw makes it 1. Setting
  // exitCode instead of calling exit lets pending output drain.
  process.exitCode = failed.length ? 1 : 0;
}

await main();
