import { describe, expect, it } from "vitest";
import type { ScreenPort } from "../../src/platform/ports";

/**
 * What every screen adapter must do: grant a hold or answer `null`, never fail its caller, and end a
 * hold once and for all when it is released.
 */
export function describeScreenContract(name: string, make: () => ScreenPort): void {
  describe(`${name} (screen contract)`, () => {
    it("ends a hold it grants on its release, and takes a second release calmly", async () => {
      const lock = await make().keepOn();
      if (lock === null) return;
      expect(lock.released).toBe(false);
      await expect(lock.release()).resolves.toBeUndefined();
      expect(lock.released).toBe(true);
      await expect(lock.release()).resolves.toBeUndefined();
      expect(lock.released).toBe(true);
    });

    it("answers holds asked for together, each of them released on its own", async () => {
      const port = make();
      const locks = await Promise.all([port.keepOn(), port.keepOn()]);
      const [first, second] = locks;
      if (first === null || second === null) return;
      await first.release();
      expect([first.released, second.released]).toEqual([true, false]);
      await second.release();
      expect(second.released).toBe(true);
    });
  });
}
