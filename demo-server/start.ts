import { join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { buildSettings, digestInputs, loadedModules, staleReason, writeStamp } from "./app_build.ts";
import { runCli } from "./cli.ts";
import {
  listenRefusal,
  parseStartOptions,
  reservePort,
  START_HOST,
  StartRefusal,
  startUsage,
} from "./start_command.ts";

const root = resolve(fileURLToPath(new URL("..", import.meta.url)));
const dist = join(root, "dist");

/** Builds the app for `domain` unless dist/ holds a build of the same inputs and settings. */
async function buildWhenStale(domain: string): Promise<void> {
  process.env.VITE_SERVICE_DOMAIN = domain;
  // Read before the build: loading its configuration sets further variables for the build's own use.
  const settings = buildSettings(process.env);
  const reason = staleReason(root, dist, settings);
  if (reason === null) return;
  console.log(`Building the app for ${domain} (${reason}) ...`);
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
  await buildWhenStale(domain);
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
  if (!(error instanceof StartRefusal)) throw error;
  console.error(error.message);
  process.exit(1);
}
