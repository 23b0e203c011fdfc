import { createServer } from "node:net";

/**
 * Set once the runner has settled the port. Playwright loads its configuration in the runner and
 * again in every worker, which it starts with the runner's environment: they take the runner's port.
 */
const SETTLED = "E2E_PORT_SETTLED";

/** The back office listens on loopback (demo-server/cli.ts). */
const HOST = "127.0.0.1";

function listenOnce(port: number): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once("error", reject);
    probe.listen({ port, host: HOST, exclusive: true }, () => {
      const address = probe.address();
      const taken = typeof address === "object" && address !== null ? address.port : port;
      probe.close(() => resolve(taken));
    });
  });
}

/**
 * The end-to-end run's port: `E2E_PORT` when set, which must be free, else a free one, which it
 * names. Written back into `env` for the workers and the tests' back office client.
 */
export async function settleE2ePort(env: NodeJS.ProcessEnv): Promise<number> {
  if (env[SETTLED]) return Number(env.E2E_PORT);
  const given = env.E2E_PORT;
  let port: number;
  if (given) {
    port = /^\d{1,5}$/.test(given) ? Number(given) : NaN;
    if (!(port >= 1 && port <= 65535)) throw new Error(`E2E_PORT must be a port number, not "${given}".`);
    await listenOnce(port).catch((error: NodeJS.ErrnoException) => {
      throw new Error(
        error.code === "EADDRINUSE"
          ? `E2E_PORT=${port} is in use; set E2E_PORT to another port, or leave it unset for a free one.`
          : `E2E_PORT=${port} cannot be opened (${error.code ?? error.message}).`,
      );
    });
  } else {
    port = await listenOnce(0);
    console.log(`End-to-end tests on port ${port}, a free one (E2E_PORT is not set).`);
  }
  env.E2E_PORT = String(port);
  env[SETTLED] = "1";
  return port;
}
