import { existsSync, readFileSync, readdirSync, statSync, writeFileSync } from "node:fs";
import { join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { runCli } from "./cli.ts";

const root = resolve(fileURLToPath(new URL("..", import.meta.url)));
const port = 8788;
const domain = `localhost:${port}`;
const dist = join(root, "dist");
// Which service domain dist/ was built for: a build made for another domain is rebuilt.
const stamp = join(dist, ".service-domain");

/** Newest modification time under `path` (a file or a directory tree), 0 when it is missing. */
function newest(path: string): number {
  if (!existsSync(path)) return 0;
  const info = statSync(path);
  if (!info.isDirectory()) return info.mtimeMs;
  return readdirSync(path).reduce((latest, name) => Math.max(latest, newest(join(path, name))), info.mtimeMs);
}

function buildIsStale(): boolean {
  const built = join(dist, "index.html");
  if (!existsSync(built)) return true;
  if (!existsSync(stamp) || readFileSync(stamp, "utf8") !== domain) return true;
  const inputs = ["src", "build", "public", "index.html", "vite.config.ts", "package.json"].map((input) =>
    newest(join(root, input)),
  );
  return Math.max(...inputs) > statSync(built).mtimeMs;
}

if (buildIsStale()) {
  console.log(`Building the app for ${domain} ...`);
  process.env.VITE_SERVICE_DOMAIN = domain;
  const { build } = await import("vite");
  await build({ root, configFile: join(root, "vite.config.ts"), logLevel: "warn" });
  writeFileSync(stamp, domain);
}

await runCli({
  port,
  host: "127.0.0.1",
  domain,
  dataDir: join(root, ".data"),
  memory: false,
  appDir: dist,
  testControl: false,
});
