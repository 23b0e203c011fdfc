import { PlatformError } from "../../src/platform/ports";
import type {
  CameraFailure,
  CameraScannerPort,
  CameraSession,
  CameraZoom,
  Detection,
} from "../../src/platform/ports";

/** One start of the fake camera: what it was given and whether it was stopped. */
export interface FakeCameraSession extends CameraSession {
  readonly video: HTMLVideoElement;
  readonly intervalMs: number;
  readonly stopped: boolean;
  /** The light as last switched; `null` before it has been. */
  readonly torch: boolean | null;
  /** The zoom as last set; `null` before it has been. */
  readonly zoom: CameraZoom | null;
  /** Reports a detection to the screen, as a frame would; nothing once stopped. */
  detect(...rawValues: (string | null)[]): void;
}

/** A camera that starts at once (or fails with `failWith`) and reports what the test makes it see. */
export class FakeCamera implements CameraScannerPort {
  readonly sessions: FakeCameraSession[] = [];
  failWith: CameraFailure | null = null;
  /** Whether the cameras started from now on have a light. */
  torchSupported = false;
  /** When set, switching the light rejects. */
  torchFails = false;
  /** Whether the cameras started from now on can zoom to 2. */
  zoomSupported = false;
  /** When set, zooming rejects. */
  zoomFails = false;

  get live(): FakeCameraSession[] {
    return this.sessions.filter((session) => !session.stopped);
  }

  async start(options: {
    video: HTMLVideoElement;
    intervalMs: number;
    onDetect: (detection: Detection) => void;
  }): Promise<CameraSession> {
    if (this.failWith) throw new PlatformError(this.failWith, `camera ${this.failWith}`);
    let stopped = false;
    let torch: boolean | null = null;
    let zoom: CameraZoom | null = null;
    const session: FakeCameraSession = {
      video: options.video,
      intervalMs: options.intervalMs,
      torchSupported: this.torchSupported,
      get stopped() {
        return stopped;
      },
      get torch() {
        return torch;
      },
      zoomSupported: this.zoomSupported,
      get zoom() {
        return zoom;
      },
      setZoom: async (level) => {
        if (!session.zoomSupported || this.zoomFails) throw new PlatformError("unavailable", "no zoom");
        if (!stopped) zoom = level;
      },
      setTorch: async (on) => {
        if (!session.torchSupported || this.torchFails) throw new PlatformError("unavailable", "no torch");
        if (!stopped) torch = on;
      },
      detect: (...rawValues) => {
        if (!stopped) options.onDetect({ barcodes: rawValues.map((rawValue) => ({ rawValue })) });
      },
      stop: () => {
        stopped = true;
        // Stopping the track puts the light out, as on a handset.
        if (torch) torch = false;
      },
    };
    this.sessions.push(session);
    return session;
  }
}
