import { SecureStoragePlugin } from "capacitor-secure-storage-plugin";
import { PlatformError, type CredentialStoragePort } from "../ports";

/**
 * Credentials encrypted with a key held in the Android Keystore. The plugin refuses to read or
 * remove an absent key; its list of keys tells that case apart from a real failure. A failed
 * encryption leaves the plugin's write silently undone, so every write is read back.
 */
export function androidCredentials(): CredentialStoragePort {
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
    async set({ key, value }) {
      await SecureStoragePlugin.set({ key, value });
      const stored = await SecureStoragePlugin.get({ key }).catch(() => null);
      if (stored?.value !== value) throw new PlatformError("storage", `The credential ${key} could not be stored`);
    },
    async remove({ key }) {
      try {
        await SecureStoragePlugin.remove({ key });
      } catch (error) {
        if (await isStored(key)) throw error;
      }
    },
  };
}
