import type { SoundPort, Tone } from "../../src/platform/ports";

/** A sound port that records each tone it is asked for. */
export class FakeSound implements SoundPort {
  readonly tones: Tone[] = [];

  async play(options: { tone: Tone }): Promise<void> {
    this.tones.push(options.tone);
  }
}
