/*
 * Checks how `settleE2ePort` picks or validates the port in an environment object, using real
 * loopback servers to make ports busy. Servers opened by a test go into `held`, which is emptied
 * after each test so that no port stays taken for the next.
 */
import { createServer, type Server } from "node:net";
import { afterEach, describe, expect, it, vi } from "vitest";
import { settleE2ePort } from "../e2e/support/port.ts";

const held: Server[] = [];
afterEach(async () => {
  vi.restoreAllMocks();
  // `splice(0)` empties the list while handing over its servers. `close` calls back even for a
  // server that never came to listen, so the cleanup does not hang.
  await Promise.all(held.splice(0).map((server) => new Promise((resolve) => server.close(resolve))));
});

/** Holds a loopback port, as another program would; gives it. */
function holdPort(): Promise<number> {
  const server = createServer();
  held.push(server);
  // Port 0 lets the system choose a free port, whose number is known only once the server listens.
  return new Promise((resolve) =>
    server.listen(0, "127.0.0.1", () => resolve((server.address() as { port: number }).port)),
  );
}

describe("the end-to-end run's port", () => {
  it("takes a free port when none is given, says which, and gives the workers the same one", async () => {
    const said = vi.spyOn(console, "log").mockImplementation(() => {});
    const runner: NodeJS.ProcessEnv = {};
    const port = await settleE2ePort(runner);
    expect(said).toHaveBeenCalledExactlyOnceWith(
      `End-to-end tests on port ${port}, a free one (E2E_PORT is not set).`,
    );
    expect(runner.E2E_PORT).toBe(String(port));
    // Free indeed: the back office can open it.
    const server = createServer();
    held.push(server);
    await new Promise<void>((resolve, reject) =>
      server.once("error", reject).listen(port, "127.0.0.1", resolve),
    );

    // A worker starts with the runner's environment and loads the configuration again, while the
    // back office holds the port.
    const worker = { ...runner };
    // The port is busy at this point, yet it must be accepted; a bare E2E_PORT in use is refused
    // in a later test.
    expect(await settleE2ePort(worker)).toBe(port);
    expect(said).toHaveBeenCalledTimes(1);
  });

  it("keeps a free E2E_PORT as given, silently", async () => {
    const said = vi.spyOn(console, "log").mockImplementation(() => {});
    const port = await holdPort();
    // Closing the server leaves a port number that was free a moment ago, to be passed in as
    // given.
    await Promise.all(held.splice(0).map((server) => new Promise((resolve) => server.close(resolve))));
    expect(await settleE2ePort({ E2E_PORT: String(port) })).toBe(port);
    expect(said).not.toHaveBeenCalled();
  });

  it("refuses an E2E_PORT in use in one line that says what to do", async () => {
    const port = await holdPort();
    await expect(settleE2ePort({ E2E_PORT: String(port) })).rejects.toThrow(
      `E2E_PORT=${port} is in use; set E2E_PORT to another port, or leave it unset for a free one.`,
    );
  });

  // 70000 lies above the highest port, 65535, and "88 99" would pass as 88 if parsed leniently
  // with `parseInt`.
  it.each(["abc", "70000", "0", "88 99"])("refuses E2E_PORT=%s", async (given) => {
    await expect(settleE2ePort({ E2E_PORT: given })).rejects.toThrow(
      `E2E_PORT must be a port number, not "${given}".`,
    );
  });
});
