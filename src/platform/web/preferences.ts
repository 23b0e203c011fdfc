import type { PreferencesPort } from "../ports";

/** Keeps the app's keys apart from anything else on the same origin. */
export const preferencesPrefix = "velbo.";

/** Preferences in the origin's `localStorage`; a full storage rejects the write. */
export function webPreferences(
  storage: Storage = localStorage,
  prefix: string = preferencesPrefix,
): PreferencesPort {
  return {
    async get({ key }) {
      return { value: storage.getItem(prefix + key) };
    },
    async set({ key, value }) {
      storage.setItem(prefix + key, value);
    },
    async remove({ key }) {
      storage.removeItem(prefix + key);
    },
  };
}
