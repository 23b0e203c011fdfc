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
}

export const Device = registerPlugin<DevicePlugin>("VelboDevice");
