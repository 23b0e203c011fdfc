import type { ScreenPort } from "../ports";
import { Device } from "./device_plugin";

/**
 * The window's keep-screen-on flag (DevicePlugin). The flag holds only while the window is shown, so a
 * hold lasts through the background and is never ended by the system. Holds are counted: the flag
 * goes off with the last one, however the holds of two screens interleave.
 */
export function androidScreen(): ScreenPort {
  let holds = 0;
  return {
    async keepOn() {
      holds++;
      try {
        await Device.keepScreenOn({ on: true });
      } catch {
        holds--;
        return null;
      }
      let released = false;
      return {
        get released() {
          return released;
        },
        async release() {
          if (released) return;
          released = true;
          holds--;
          if (holds === 0) await Device.keepScreenOn({ on: false }).catch(() => undefined);
        },
      };
    },
  };
}
