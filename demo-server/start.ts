import { join, relative, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { buildFolder, buildTarget } from "../buildtools/target.ts";
import { buildSettings, digestInputs, loadedModules, staleReason, writeStamp } from "./app_build.ts";
import { AppDirRefusal, runCli } from "./cli.ts";
import {
  listenRefusal,
  parseStartOptions,
  reservePort,
  START_HOST,
  StartRefusal,
  startUsage,
} from "./start_command.ts";

const root = resolve(fileURLToPath(new URL("..", import.meta.url)));

/**
 * Builds the app for `domain` unless its folder holds a build of the same inputs and settings;
 * gives the folder. Each domain has a folder of its own, so a demo on another port keeps its build.
 */
async function buildWhenStale(domain: string): Promise<string> {
  process.env.VITE_SERVICE_DOMAIN = domain;
  // Read before the build: loading its configuration sets further variables for the build's own use.
  const settings = buildSettings(process.env);
  const dist = join(root, buildFolder(buildTarget("production", process.env)));
  const reason = staleReason(root, dist, settings);
  if (reason === null) return dist;
  console.log(`Building the app for ${domain} into ${relative(root, dist)} (${reason}) ...`);
  const inputs = digestInputs(root);
  const loaded = new Set<string>();
  const { build } = await import("vite");
  await build({
    root,
    configFile: join(root, "vite.config.ts"),
    logLevel: "warn",
    plugins: [loadedModules(root, loaded)],
  });
  writeStamp(root, dist, settings, inputs, loaded);
  return dist;
}

try {
  const options = parseStartOptions(process.argv.slice(2), process.env);
  if (options.help) {
    process.stdout.write(startUsage);
    process.exit(0);
  }
  const port = await reservePort(options.port);
  if (options.port === 0) console.log(`Port 0: the free port ${port} was taken.`);
  const domain = `localhost:${port}`;
  const dist = await buildWhenStale(domain);
  await runCli({
    port,
    host: START_HOST,
    domain,
    dataDir: join(root, ".data"),
    memory: false,
    appDir: dist,
    testControl: false,
  }).catch((error: unknown) => {
    throw listenRefusal(error, port);
  });
} catch (error) {
  if (!(error instanceof StartRefusal || error instanceof AppDirRefusal)) throw error;
  console.error(error.message);
  process.exit(1);
}
