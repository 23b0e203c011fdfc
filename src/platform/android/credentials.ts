import { PlatformError, type CredentialStoragePort, type PlatformFailure } from "../ports";
import { Device } from "./device_plugin";

/** The native store's rejection codes, as kind and message; any other failure counts as unavailable. */
const failures = new Map<string, string>([
  ["corrupt", "A stored credential cannot be read"],
  ["invalid", "The credential cannot be stored as given"],
  ["unavailable", "The credential store cannot be used"],
]);

function storageFailure(error: unknown): PlatformError {
  const { code } = (error ?? {}) as { code?: unknown };
  const kind = typeof code === "string" && failures.has(code) ? (code as PlatformFailure) : "unavailable";
  return new PlatformError(kind, failures.get(kind)!);
}

/**
 * Credentials in the app's own native store: sealed with AES-GCM under a key that never leaves the
 * Android Keystore, failing rather than falling back to the clear. The calls on one key run one
 * after the other, in the order they were made, so a read sees every write started before it.
 */
export function androidCredentials(): CredentialStoragePort {
  const lastCall = new Map<string, Promise<unknown>>();

  function inTurn<T>(key: string, call: () => Promise<T>): Promise<T> {
    const next = (lastCall.get(key) ?? Promise.resolve()).then(call).catch((error: unknown) => {
      throw storageFailure(error);
    });
    lastCall.set(
      key,
      next.catch(() => undefined),
    );
    return next;
  }

  return {
    get: ({ key }) =>
      inTurn(key, async () => {
        const { value } = await Device.credentialGet({ key });
        return { value: value ?? null };
      }),
    // The native side resolves with an empty object; the port resolves with nothing.
    set: ({ key, value }) =>
      inTurn(key, async () => {
        await Device.credentialSet({ key, value });
      }),
    remove: ({ key }) =>
      inTurn(key, async () => {
        await Device.credentialRemove({ key });
      }),
  };
}
