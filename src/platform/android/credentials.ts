import { SecureStoragePlugin } from "capacitor-secure-storage-plugin";
import { PlatformError, type CredentialStoragePort } from "../ports";

/**
 * Credentials encrypted with a key held in the Android Keystore. The plugin refuses to read or
 * remove an absent key; its list of keys tells that case apart from a real failure. A failed
 * encryption leaves the plugin's write silently undone, so every write is read back; the changes
 * to one key run one after the other, so that a later write never makes an earlier one's check fail.
 */
export function androidCredentials(): CredentialStoragePort {
  const lastChange = new Map<string, Promise<unknown>>();

  function inTurn(key: string, change: () => Promise<void>): Promise<void> {
    const previous = lastChange.get(key) ?? Promise.resolve();
    const next = previous.then(change, change);
    lastChange.set(
      key,
      next.catch(() => undefined),
    );
    return next;
  }

  async function isStored(key: string): Promise<boolean> {
    const { value } = await SecureStoragePlugin.keys();
    return value.includes(key);
  }

  return {
    async get({ key }) {
      try {
        const { value } = await SecureStoragePlugin.get({ key });
        return { value };
      } catch (error) {
        if (await isStored(key)) throw error;
        return { value: null };
      }
    },
    set: ({ key, value }) =>
      inTurn(key, async () => {
        await SecureStoragePlugin.set({ key, value });
        const stored = await SecureStoragePlugin.get({ key }).catch(() => null);
        if (stored?.value !== value) {
          throw new PlatformError("storage", `The credential ${key} could not be stored`);
        }
      }),
    remove: ({ key }) =>
      inTurn(key, async () => {
        try {
          await SecureStoragePlugin.remove({ key });
        } catch (error) {
          if (await isStored(key)) throw error;
        }
      }),
  };
}
