import { expect, it } from "vitest";
// The same cases and properties, read here by the browser's own JSON reader.
import "../../src/json.test";
import "../properties/json.test";

it("reads with the browser's own JSON reader, which hands revivers each number's text", () => {
  expect(JSON.parse("1", (_key, _value, context?: { source?: string }) => context?.source)).toBe("1");
});
