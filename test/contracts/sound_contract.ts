import { describe, expect, it } from "vitest";
import type { SoundPort, Tone } from "../../src/platform/ports";

const tones: Tone[] = ["counted", "refused", "kept"];

/** What every sound adapter must do: start any tone, also many at once, and never fail its caller. */
export function describeSoundContract(name: string, make: () => SoundPort): void {
  describe(`${name} (sound contract)`, () => {
    it.each(tones)("starts the tone %s and resolves", async (tone) => {
      await expect(make().play({ tone })).resolves.toBeUndefined();
    });

    it("takes tones faster than they play, each resolving", async () => {
      const port = make();
      const all = Array.from({ length: 12 }, (_, n) => port.play({ tone: tones[n % tones.length] }));
      await expect(Promise.all(all)).resolves.toHaveLength(12);
    });
  });
}
