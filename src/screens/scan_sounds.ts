import type { ScanOutcome } from "../offline/scan_outbox";
import { platform } from "../platform/current";
import type { PreferencesPort, Tone } from "../platform/ports";

/** The handset's own setting, kept apart from the session's keys: a change of store keeps it. */
export const soundKey = "sound";

/** The setting as last read or written, per preferences store (a test's fresh platform starts afresh). */
const settings = new WeakMap<PreferencesPort, Promise<boolean>>();

/** Whether scans are answered with a tone: on unless the counter switched it off. */
export function soundOn(): Promise<boolean> {
  const preferences = platform().preferences;
  let setting = settings.get(preferences);
  if (!setting) {
    // An unreadable setting leaves the tones on, as on a new handset.
    setting = preferences.get({ key: soundKey }).then(
      ({ value }) => value !== "off",
      () => true,
    );
    settings.set(preferences, setting);
  }
  return setting;
}

/** Switches the tones on or off, from the next scan on; rejects, changing nothing, when it cannot be stored. */
export async function setSoundOn(on: boolean): Promise<void> {
  const preferences = platform().preferences;
  const before = soundOn();
  settings.set(preferences, Promise.resolve(on));
  try {
    await preferences.set({ key: soundKey, value: on ? "on" : "off" });
  } catch (error) {
    // Not stored: the handset goes on as it was.
    settings.set(preferences, before);
    throw error;
  }
}

/** The tone that answers a scan the pipeline took. */
export function toneFor(outcome: ScanOutcome): Tone {
  // A scan put behind waiting ones is kept to send later as well.
  return outcome.kind === "sent" ? "counted" : "kept";
}

/** Plays the tone when the setting is on, without holding up the caller; a tone that fails is no fault. */
export function sound(tone: Tone): void {
  void soundOn()
    .then((on) => (on ? platform().sound.play({ tone }) : undefined))
    .catch(() => undefined);
}
