import { describe, expect, it } from "vitest";
import { failedModuleAddress } from "../../src/ui/navigation";

describe("the address of a module that did not arrive", () => {
  it.each([
    [
      new TypeError(
        "Failed to fetch dynamically imported module: http://localhost:8799/assets/scan_screen-Ab1.js",
      ),
      "http://localhost:8799/assets/scan_screen-Ab1.js",
    ],
    [
      new TypeError("error loading dynamically imported module: https://x.test/assets/a-B.js?retry=2"),
      "https://x.test/assets/a-B.js",
    ],
    [new TypeError("Importing a module script failed."), null],
    [new Error("Unable to preload CSS for /assets/a.css"), null],
    [undefined, null],
  ])("%s", (error, address) => {
    expect(failedModuleAddress(error)).toBe(address);
  });
});
