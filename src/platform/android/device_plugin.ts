import { registerPlugin } from "@capacitor/core";

/** The app's own native plugin (android/app/src/main/java/az/velbo/sayim/DevicePlugin.java). */
export interface DevicePlugin {
  /** One exchange; `body` and the reply's `body` are base64. Rejects on a transport failure. */
  request(options: {
    id: string;
    method: string;
    url: string;
    headers: Record<string, string>;
    body?: string;
  }): Promise<{ status: number; headers: Record<string, string>; body: string }>;
  /** Cuts the exchange with this id; the pending `request` then rejects. */
  cancelRequest(options: { id: string }): Promise<void>;
  /** Opens the system's "install unknown apps" screen when needed, and answers once the user is back. */
  requestInstallPermission(): Promise<{ status: string }>;
  hasVibrator(): Promise<{ value: boolean }>;
  vibrate(options: { durationMs: number; amplitude: number }): Promise<void>;
  /** Sets or clears the window's keep-screen-on flag. */
  keepScreenOn(options: { on: boolean }): Promise<void>;
  /**
   * Credentials sealed with a Keystore key (CredentialStore.java). A failure rejects with `code`
   * "corrupt" (a stored value that fails to decrypt), "unavailable" (Keystore, cipher or disk) or
   * "invalid" (a text that cannot be stored as given); nothing is ever kept in the clear.
   */
  credentialGet(options: { key: string }): Promise<{ value: string | null }>;
  /** Resolves once the sealed value is on disk. */
  credentialSet(options: { key: string; value: string }): Promise<void>;
  credentialRemove(options: { key: string }): Promise<void>;
}

export const Device = registerPlugin<DevicePlugin>("VelboDevice");
