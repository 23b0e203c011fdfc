import { platform } from "../platform/current";
import { PlatformError } from "../platform/ports";
import type { CameraFailure, CameraSession, Detection } from "../platform/ports";
import { ScreenState } from "../ui/screen_state";

/**
 * Shortest time between two detections reported by the camera: often enough that a barcode held
 * still is read at once, seldom enough that decoding leaves the handset time for the rest.
 */
export const detectionIntervalMs = 250;

/**
 * The camera of an editable count, as its box shows it: started once in the box's video element,
 * asked for again after a refusal, its light switched, and stopped when the count goes.
 */
export class _CameraBoxState extends ScreenState {
  /** Why the box shows no picture; `null` while the camera runs or starts. */
  _failure: CameraFailure | null = null;
  /** Whether the running camera has a light the counter can switch, and whether it is on. */
  _torchSupported = false;
  _torchOn = false;
  #started = false;
  #session: CameraSession | null = null;
  #video: HTMLVideoElement | null = null;
  #torchSwitching = false;

  /** `onDetect`: where the running camera reports what it sees. */
  constructor(private readonly onDetect: (detection: Detection) => void) {
    super();
  }

  /** Starts the camera in `video` once. */
  readonly _attach = (video: HTMLVideoElement): void => {
    if (this.#started || !this.mounted) return;
    this.#started = true;
    this.#video = video;
    this.#start(video);
  };

  /** After a refused or missing camera: asks for it again, in the same box. */
  readonly _retry = (): void => {
    if (!this.mounted || !this.#video || this._failure === null) return;
    this._failure = null;
    this.changed();
    this.#start(this.#video);
  };

  readonly _toggleTorch = (): void => {
    const session = this.#session;
    // A second press while the light is being switched would ask for the same state again.
    if (!session?.torchSupported || this.#torchSwitching) return;
    this.#torchSwitching = true;
    const on = !this._torchOn;
    session
      .setTorch(on)
      .then(
        () => {
          // The state shown is the light's own: it changes only once the camera has switched it.
          if (!this.mounted || this.#session !== session) return;
          this._torchOn = on;
          this.changed();
        },
        () => undefined,
      )
      .finally(() => {
        this.#torchSwitching = false;
      });
  };

  #start(video: HTMLVideoElement): void {
    platform()
      .camera.start({ video, intervalMs: detectionIntervalMs, onDetect: this.onDetect })
      .then(
        (session) => {
          if (!this.mounted) {
            session.stop();
            return;
          }
          this.#session = session;
          this._torchSupported = session.torchSupported;
          this._torchOn = false;
          if (session.torchSupported) this.changed();
        },
        (error: unknown) => {
          if (!this.mounted) return;
          this._failure =
            error instanceof PlatformError && error.kind === "denied" ? "denied" : "unavailable";
          this.changed();
        },
      );
  }

  override dispose(): void {
    // Stopping the camera ends its track, which puts the light out; it is switched off first all the
    // same, as some handsets keep a torch lit until told.
    if (this._torchOn) this.#session?.setTorch(false).catch(() => undefined);
    this.#session?.stop();
    this.#session = null;
    super.dispose();
  }
}
