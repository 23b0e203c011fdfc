import type { VibratorPort } from "../ports";

/** The Vibration API: present where `navigator.vibrate` exists; it has no amplitude, so that is ignored. */
export const webVibrator: VibratorPort = {
  async hasVibrator() {
    return { value: typeof navigator !== "undefined" && typeof navigator.vibrate === "function" };
  },
  async vibrate({ durationMs }) {
    navigator.vibrate?.(durationMs);
  },
};
