/*
 * Checks how the start command reads its options, probes a port and words its refusals. The first
 * group calls the parser and the port probe directly; the second mostly runs the real entry script
 * in a child process and compares exit status and output, so it also covers how errors become one
 * printed line. Port clashes are real: a helper server holds a loopback port while the code under
 * test asks for the same one. The child runs end with a refusal or the help text, so none of them
 * builds the app.
 */
import { execFile } from "node:child_process";
import { existsSync, readFileSync, statSync } from "node:fs";
import { dirname } from "node:path";
import { createServer, type Server } from "node:net";
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";
import {
  DEFAULT_PORT,
  listenRefusal,
  parseStartOptions,
  reservePort,
  StartRefusal,
} from "./start_command.ts";

/**
 * The child runs use this as their working directory, since the paths to tsx and to the start
 * script are relative to it.
 */
const root = fileURLToPath(new URL("..", import.meta.url));
// Each run of `npm start` below is a fresh Node with tsx, which takes seconds on a busy machine.
const SPAWN_LIMIT_MS = 60_000;

interface Run {
  /**
   * 0 when the run ended without an error, else the child's exit code; null when a signal ended
   * it.
   */
  status: number | null;
  stdout: string;
  stderr: string;
}

/** `npm start` as tsx runs it, with the given arguments and environment; refusals come before any build. */
function start(args: string[], env: NodeJS.ProcessEnv = {}, uid?: number): Promise<Run> {
  // Never rejects: a non-zero exit is an expected result here, so it is resolved as a status for
  // the test to compare.
  return new Promise((resolve) => {
    // Only PATH is handed on from the test's own environment, so a PORT set on the developer's
    // machine cannot change a result. An undefined `uid` keeps the current user.
    execFile(
      process.execPath,
      ["node_modules/tsx/dist/cli.mjs", "demo-server/start.ts", ...args],
      { cwd: root, env: { PATH: process.env.PATH, ...env }, uid, gid: uid },
      (error, stdout, stderr) => resolve({ status: error ? (error.code as number) : 0, stdout, stderr }),
    );
  });
}

/** Whether any user may read `dir` and reach it through every folder above it. */
function readableByAll(dir: string): boolean {
  // Others need both read and search rights on the folder itself: mode 755 passes, while 751
  // leaves only 1 of the 5 and fails.
  if ((statSync(dir).mode & 0o005) !== 0o005) return false;
  // The folders above need only the search bit, so 711 is enough for them. The root folder is its
  // own parent, which ends the walk after it too has been checked.
  for (let up = dirname(dir); ; up = dirname(up)) {
    if ((statSync(up).mode & 0o001) === 0) return false;
    if (dirname(up) === up) return true;
  }
}

/**
 * Holds a free port on the address the start command uses, so that a second listener there
 * clashes. The caller has to close the server.
 */
function listening(): Promise<Server> {
  return new Promise((resolve) => {
    const server = createServer();
    server.listen(0, "127.0.0.1", () => resolve(server));
  });
}

function portOf(server: Server): number {
  const address = server.address();
  // `address()` gives null for a server that is not listening and a string for a pipe; neither has
  // a port.
  if (typeof address !== "object" || address === null) throw new Error("not listening");
  return address.port;
}

describe("npm start's options", () => {
  // The rows fix the precedence: the option beats the variable, the variable beats the default,
  // and an empty PORT counts as unset.
  it.each([
    [[], {}, DEFAULT_PORT],
    [["--port", "9000"], {}, 9000],
    [["--port=0"], {}, 0],
    [[], { PORT: "9100" }, 9100],
    [[], { PORT: "" }, DEFAULT_PORT],
    [["--port", "9000"], { PORT: "9100" }, 9000],
  ])("%j with %j listens on %i", (args, env, port) => {
    expect(parseStartOptions(args, env)).toEqual({ help: false, port });
  });

  it("gives the help for --help and -h", () => {
    expect(parseStartOptions(["--help"], {})).toEqual({ help: true });
    // Help is answered before the port text is converted, so the bad "abc" beside it is not
    // refused.
    expect(parseStartOptions(["-h", "--port", "abc"], {})).toEqual({ help: true });
  });

  // Two sources of refusals: `--port=-1` reaches the port check as the text "-1", while `--port
  // -1` is already stopped by Node's parser as ambiguous. "1e3" is refused although `Number` would
  // read it as 1000, because only digits are accepted.
  it.each([
    [["--port", "70000"], {}, /--port must be a port number from 0 to 65535, not "70000"/],
    [["--port", "abc"], {}, /not "abc"/],
    [["--port=-1"], {}, /not "-1"/],
    [["--port", "-1"], {}, /^Option '--port' argument is ambiguous; npm start -- --help/],
    [["--port", "80.5"], {}, /not "80.5"/],
    [["--port", "1e3"], {}, /not "1e3"/],
    [["--port", ""], {}, /not ""/],
    [[], { PORT: "http" }, /^PORT must be a port number/],
    [["--prot", "9000"], {}, /^Unknown option '--prot'; npm start -- --help lists the options\.$/],
    [["--port"], {}, /argument missing; npm start -- --help/],
    [["9000"], {}, /^Unexpected argument '9000'; npm start/],
  ])("refuses %j with %j in one line", (args, env, message) => {
    // Caught by hand so that one error can be checked for class, wording and line breaks. If
    // nothing is thrown it stays undefined and the class check fails.
    let refusal: unknown;
    try {
      parseStartOptions(args, env);
    } catch (error) {
      refusal = error;
    }
    expect(refusal).toBeInstanceOf(StartRefusal);
    expect((refusal as Error).message).toMatch(message);
    expect((refusal as Error).message).not.toContain("\n");
  });

  it("takes a free port for 0, and refuses a port in use", async () => {
    const free = await reservePort(0);
    expect(free).toBeGreaterThan(0);
    // The probe let the port go again.
    expect(await reservePort(free)).toBe(free);
    const holder = await listening();
    try {
      await expect(reservePort(portOf(holder))).rejects.toThrow(
        new StartRefusal(
          `Port ${portOf(holder)} is in use (by another program, or a back office already running); ` +
            "choose another with npm start -- --port 9000 (or PORT=9000 npm start).",
        ),
      );
    } finally {
      holder.close();
    }
  });
});

describe("npm start refusing to start", () => {
  it(
    "says in one line that the port is in use and how to choose another, with exit status 1",
    async () => {
      const holder = await listening();
      try {
        const run = await start(["--port", String(portOf(holder))]);
        // The empty stdout matters: the port is probed before the line that announces a build
        // would be printed.
        expect(run).toEqual({
          status: 1,
          stdout: "",
          stderr: `Port ${portOf(holder)} is in use (by another program, or a back office already running); choose another with npm start -- --port 9000 (or PORT=9000 npm start).\n`,
        });
      } finally {
        holder.close();
      }
    },
    SPAWN_LIMIT_MS,
  );

  it(
    "refuses bad ports from the command line and the environment in one line, without a stack trace",
    async () => {
      // Run side by side because each start is slow; all four fail while options are parsed,
      // before any port is touched. "0x50" would be 80 to `Number`, but is not all digits.
      const runs = await Promise.all([
        start(["--port", "70000"]),
        start(["--port", "abc"]),
        start([], { PORT: "0x50" }),
        start(["--verbose"]),
      ]);
      for (const run of runs) {
        expect(run.status).toBe(1);
        expect(run.stdout).toBe("");
        expect(run.stderr).toMatch(/^[^\n]+\n$/);
        expect(run.stderr).not.toMatch(/\bat |Error/);
      }
    },
    SPAWN_LIMIT_MS,
  );

  it(
    "lists every option for --help",
    async () => {
      const run = await start(["--help"]);
      expect(run.status).toBe(0);
      expect(run.stdout).toContain("--port <n>");
      expect(run.stdout).toContain("--help");
      expect(run.stdout).toContain("PORT environment variable");
      expect(run.stdout).toContain("demo-server/cli.ts --help");
    },
    SPAWN_LIMIT_MS,
  );

  // Root may open any port, so the check runs as nobody there, which needs a tree that nobody may
  // read (a clone inside a private temporary folder is not); elsewhere only where low ports are guarded.
  const asRoot = process.getuid?.() === 0;
  // Outside root, the Linux setting gives the lowest port an ordinary user may open: at 1024 port
  // 80 is guarded, at 0 it is not. Without that file the spawned check is skipped.
  const lowPortsGuarded = asRoot
    ? readableByAll(root)
    : existsSync("/proc/sys/net/ipv4/ip_unprivileged_port_start") &&
      Number(readFileSync("/proc/sys/net/ipv4/ip_unprivileged_port_start", "utf8")) > 80;
  it("suggests another port than the one in use", () => {
    const refusal = listenRefusal(
      Object.assign(new Error("listen EADDRINUSE"), { code: "EADDRINUSE" }),
      9000,
    );
    expect((refusal as StartRefusal).message).toContain(
      "choose another with npm start -- --port 9001 (or PORT=9001 npm start).",
    );
  });
  // Builds the error by hand, so the wording is checked even where the spawned test below is
  // skipped.
  it("words a privileged port's refusal in one line", () => {
    const refusal = listenRefusal(Object.assign(new Error("listen EACCES"), { code: "EACCES" }), 80);
    expect(refusal).toBeInstanceOf(StartRefusal);
    expect((refusal as StartRefusal).message).toBe(
      "Port 80 may not be opened by this user (ports below 1024 need root or CAP_NET_BIND_SERVICE); " +
        "choose another with npm start -- --port 9000 (or PORT=9000 npm start).",
    );
  });
  it.runIf(lowPortsGuarded)(
    "says in one line that a privileged port needs a right this user lacks",
    async () => {
      const run = await start(["--port", "80"], {}, asRoot ? 65534 : undefined);
      expect(run.status).toBe(1);
      expect(run.stderr).toBe(
        "Port 80 may not be opened by this user (ports below 1024 need root or CAP_NET_BIND_SERVICE); " +
          "choose another with npm start -- --port 9000 (or PORT=9000 npm start).\n",
      );
    },
    SPAWN_LIMIT_MS,
  );
});
