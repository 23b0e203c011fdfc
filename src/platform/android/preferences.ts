/*
 * Passes each preference call straight to the Capacitor plugin and keeps no copy here.
 */
import { Preferences } from "@capacitor/preferences";
import type { PreferencesPort } from "../ports";

/** Ordinary values in the app's private shared preferences. */
export function androidPreferences(): PreferencesPort {
  return {
    async get({ key }) {
      const { value } = await Preferences.get({ key });
      // With `??`, a stored empty string stays a value; only an absent one becomes null.
      return { value: value ?? null };
    },
    set: ({ key, value }) => Preferences.set({ key, value }),
    remove: ({ key }) => Preferences.remove({ key }),
  };
}
