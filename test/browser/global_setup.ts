import type { TestProject } from "vitest/node";
import { startEchoServer } from "../contracts/echo_server";

declare module "vitest" {
  export interface ProvidedContext {
    /** Origin of the HTTP contract's echo server. */
    echoUrl: string;
  }
}

/** Runs in Node around the browser tests: the HTTP contract's echo server on a loopback port. */
export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  const server = await startEchoServer();
  project.provide("echoUrl", server.url);
  return () => server.close();
}
