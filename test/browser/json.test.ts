import type * as losslessJson from "lossless-json";
import { expect, it, vi } from "vitest";
// The same cases and properties, read here by the browser's own JSON reader.
import "../../src/json.test";
import "../properties/json.test";

// The shared cases watch the exact reader; a mock is only applied from the file the runner loads.
vi.mock("lossless-json", async (original) => {
  const actual = await original<typeof losslessJson>();
  return { ...actual, parse: vi.fn(actual.parse) };
});

it("reads with the browser's own JSON reader, which hands revivers each number's text", () => {
  expect(JSON.parse("1", (_key, _value, context?: { source?: string }) => context?.source)).toBe("1");
});
