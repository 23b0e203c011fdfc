import { afterAll, beforeAll } from "vitest";
import { webHttp } from "../../src/platform/web/http";
import { FakeHttp, transportError } from "../fakes/http";
import { echo } from "./echo";
import { startEchoServer } from "./echo_server";
import { describeHttpContract } from "./http_contract";

// The fake, answering by the same protocol as the echo server.
describeHttpContract(
  "FakeHttp",
  () =>
    new FakeHttp().handle(({ method, url, headers, body }) => {
      const { host, pathname, search } = new URL(url);
      if (host === "unreachable.invalid") return transportError();
      const lower = Object.fromEntries(Object.entries(headers).map(([k, v]) => [k.toLowerCase(), v]));
      return echo({ method, path: pathname + search, headers: lower, body: body ?? new Uint8Array() });
    }),
  () => "http://echo.invalid",
  { unreachableUrl: "http://unreachable.invalid/" },
);

// The browser adapter runs on Node's fetch too, against the real echo server.
let server: Awaited<ReturnType<typeof startEchoServer>>;
beforeAll(async () => {
  server = await startEchoServer();
});
afterAll(() => server.close());

describeHttpContract(
  "webHttp on Node's fetch",
  () => webHttp,
  () => server.url,
  // Port 9 (discard) has no listener on a development machine or a CI runner.
  { unreachableUrl: "http://127.0.0.1:9/" },
);
