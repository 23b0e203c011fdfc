import { createServer } from "node:net";
import { parseArgs } from "node:util";

export const DEFAULT_PORT = 8788;
/** The environment variable that picks the port when `--port` is not given. */
export const PORT_VARIABLE = "PORT";
/** `npm start` listens on loopback only: the demo stores' PIN and device tokens are printed for anyone. */
export const START_HOST = "127.0.0.1";

export const startUsage = `Usage: npm start [-- options]
Builds the app when any input of its build changed, then runs the demo back office with it
on http://localhost:<port>/ (loopback only), keeping its data in .data/.

Options:
  --port <n>   port to listen on, 1..65535, or 0 for a free one
               (default: the ${PORT_VARIABLE} environment variable, else ${DEFAULT_PORT})
  --help       this text

Every other setting of the back office: npx tsx demo-server/cli.ts --help
`;

/** A start refused for a reason the user can mend: printed as one line, exit status 1. */
export class StartRefusal extends Error {}

export type StartOptions = { help: true } | { help: false; port: number };

/** How to choose another port than `port`, with an example that is not `port` itself. */
function howToChoose(port: number): string {
  const other = port === 9000 ? 9001 : 9000;
  return `choose another with npm start -- --port ${other} (or ${PORT_VARIABLE}=${other} npm start)`;
}

function portFrom(text: string, source: string): number {
  const port = /^\d{1,5}$/.test(text.trim()) ? Number(text) : NaN;
  if (!(port <= 65535))
    throw new StartRefusal(`${source} must be a port number from 0 to 65535, not "${text}".`);
  return port;
}

export function parseStartOptions(args: string[], env: NodeJS.ProcessEnv): StartOptions {
  let values: { port?: string; help?: boolean };
  try {
    ({ values } = parseArgs({
      args,
      options: { port: { type: "string" }, help: { type: "boolean", short: "h" } },
      strict: true,
      allowPositionals: false,
    }));
  } catch (error) {
    // Node's own text goes on about positional arguments; its first sentence is what went wrong.
    const what = error instanceof Error ? error.message.split(/\.\s/)[0].replace(/\.$/, "") : String(error);
    throw new StartRefusal(`${what}; npm start -- --help lists the options.`);
  }
  if (values.help) return { help: true };
  if (values.port !== undefined) return { help: false, port: portFrom(values.port, "--port") };
  const fromEnv = env[PORT_VARIABLE];
  if (fromEnv !== undefined && fromEnv !== "") return { help: false, port: portFrom(fromEnv, PORT_VARIABLE) };
  return { help: false, port: DEFAULT_PORT };
}

/** The one line that says why listening on `port` failed and what to do, or the error itself. */
export function listenRefusal(error: unknown, port: number): unknown {
  const code = (error as NodeJS.ErrnoException | null)?.code;
  if (code === "EADDRINUSE")
    return new StartRefusal(
      `Port ${port} is in use (by another program, or a back office already running); ${howToChoose(port)}.`,
    );
  if (code === "EACCES")
    return new StartRefusal(
      `Port ${port} may not be opened by this user (ports below 1024 need root or CAP_NET_BIND_SERVICE); ${howToChoose(port)}.`,
    );
  if (code === "EADDRNOTAVAIL")
    return new StartRefusal(`This machine has no loopback address ${START_HOST}.`);
  return error;
}

/**
 * Checks that the port can be opened before the app is built for it, and finds the free port for 0.
 * The listener closes again at once; the back office opens the port for good after the build.
 */
export function reservePort(port: number): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once("error", (error) => reject(listenRefusal(error, port)));
    probe.listen({ port, host: START_HOST, exclusive: true }, () => {
      const address = probe.address();
      const taken = typeof address === "object" && address !== null ? address.port : port;
      probe.close(() => resolve(taken));
    });
  });
}
