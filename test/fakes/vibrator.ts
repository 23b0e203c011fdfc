import type { VibratorPort } from "../../src/platform/ports";

/** A vibrator that records each buzz; `present` and `queryFails` set what the handset reports. */
export class FakeVibrator implements VibratorPort {
  present = true;
  queryFails = false;
  readonly buzzes: { durationMs: number; amplitude: number }[] = [];
  /** How many times the handset was asked whether it has a vibrator. */
  queries = 0;

  async hasVibrator(): Promise<{ value: boolean }> {
    this.queries++;
    if (this.queryFails) throw new Error("vibrator query failed");
    return { value: this.present };
  }

  async vibrate(options: { durationMs: number; amplitude: number }): Promise<void> {
    this.buzzes.push({ durationMs: options.durationMs, amplitude: options.amplitude });
  }
}
