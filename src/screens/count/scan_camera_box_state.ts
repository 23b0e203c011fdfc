import { platform } from "../../platform/current";
import { PlatformError } from "../../platform/ports";
import type { CameraFailure, CameraSession, CameraZoom, Detection } from "../../platform/ports";
import { ScreenState } from "../../ui/screen_state";

/**
 * Shortest time between two detections reported by the camera: often enough that a barcode held
 * still is read at once, seldom enough that decoding leaves the handset time for the rest.
 */
export const detectionIntervalMs = 250;

/**
 * Time without a read by the camera and without a touch after which the camera rests (its track
 * stopped, decoding ended): a counter who scans with the camera reads a code every few seconds or
 * touches the screen, while a count left open on a shelf, or worked with a hardware scanner, would
 * pay for every frame with the handset's battery.
 */
export const restAfterMs = 2 * 60_000;

/** The handset's choice of zoom, kept apart from the session's keys: a change of store keeps it. */
export const cameraZoomKey = "camera_zoom";

/**
 * The camera of an editable count, as its box shows it: started in the box's video element while the
 * box is shown, asked for again after a refusal, rested when nobody uses it and started again by a
 * tap, its light and its zoom switched, and stopped when the box or the count goes.
 */
export class _CameraBoxState extends ScreenState {
  /** Why the box shows no picture; `null` while the camera runs or starts. */
  _failure: CameraFailure | null = null;
  /** The camera rests: the box shows so, and a tap on it starts the camera again. */
  _resting = false;
  /** Whether the running camera has a light the counter can switch, and whether it is on. */
  _torchSupported = false;
  _torchOn = false;
  /** Whether the running camera can zoom to 2, and how close it looks now. */
  _zoomSupported = false;
  _zoom: CameraZoom = 1;
  #session: CameraSession | null = null;
  #video: HTMLVideoElement | null = null;
  #torchSwitching = false;
  #zoomSwitching = false;
  #restTimer: ReturnType<typeof setTimeout> | null = null;

  /** `onDetect`: where the running camera reports what it sees. */
  constructor(private readonly onDetect: (detection: Detection) => void) {
    super();
  }

  /** The box is shown with `video`: the camera starts there, unless it runs (or rests) there already. */
  readonly _attach = (video: HTMLVideoElement): void => {
    if (this.#video === video || !this.mounted) return;
    this._detach();
    this.#video = video;
    this._failure = null;
    this._resting = false;
    this.#start(video);
  };

  /** The box is gone (the count's lines went missing): the camera stops until a box is shown again. */
  readonly _detach = (): void => {
    this.#stopCamera();
    this.#video = null;
  };

  /** After a refused or missing camera: asks for it again, in the same box. */
  readonly _retry = (): void => {
    if (!this.mounted || !this.#video || this._failure === null) return;
    this._failure = null;
    this.changed();
    this.#start(this.#video);
  };

  /** A touch anywhere on the count: the counter is at work, so a running camera keeps running. */
  readonly _touched = (): void => {
    if (this.#session) this.#restLater();
  };

  /** The tap on a resting camera's box: the camera starts again, in the same box. */
  readonly _wake = (): void => {
    if (!this.mounted || !this.#video || !this._resting) return;
    this._resting = false;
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

  /** Zooms to `level`; the handset keeps the choice for the next camera start. */
  readonly _setZoom = (level: CameraZoom): void => {
    const session = this.#session;
    if (!session?.zoomSupported || this.#zoomSwitching || level === this._zoom) return;
    this.#zoomSwitching = true;
    this.#zoomTo(session, level)
      .then((zoomed) => {
        // Kept only once the camera took it: a choice it refused would be asked again at every start.
        if (zoomed)
          platform()
            .preferences.set({ key: cameraZoomKey, value: String(level) })
            .catch(() => undefined);
      })
      .finally(() => {
        this.#zoomSwitching = false;
      });
  };

  /** Whether the camera zoomed; the state shown changes only once it has. */
  async #zoomTo(session: CameraSession, level: CameraZoom): Promise<boolean> {
    try {
      await session.setZoom(level);
    } catch {
      return false;
    }
    if (!this.mounted || this.#session !== session) return false;
    this._zoom = level;
    this.changed();
    return true;
  }

  /** The zoom the handset chose before, where the camera can zoom; an unreadable choice is the widest view. */
  async #zoomAsChosen(session: CameraSession): Promise<void> {
    if (!session.zoomSupported) return;
    const chosen = await platform()
      .preferences.get({ key: cameraZoomKey })
      .then(
        ({ value }) => value,
        () => null,
      );
    if (chosen === "2" && this.#session === session) await this.#zoomTo(session, 2);
  }

  #start(video: HTMLVideoElement): void {
    platform()
      .camera.start({ video, intervalMs: detectionIntervalMs, onDetect: this.#detected })
      .then(
        (session) => {
          // The box went, or showed another element, while the camera was starting.
          if (!this.mounted || this.#video !== video) {
            session.stop();
            return;
          }
          this.#session = session;
          this._torchSupported = session.torchSupported;
          this._torchOn = false;
          this._zoomSupported = session.zoomSupported;
          this._zoom = 1;
          if (session.torchSupported || session.zoomSupported) this.changed();
          this.#restLater();
          void this.#zoomAsChosen(session);
        },
        (error: unknown) => {
          if (!this.mounted || this.#video !== video) return;
          this._failure =
            error instanceof PlatformError && error.kind === "denied" ? "denied" : "unavailable";
          this.changed();
        },
      );
  }

  readonly #detected = (detection: Detection): void => {
    if (this.#session) this.#restLater();
    this.onDetect(detection);
  };

  #restLater(): void {
    if (this.#restTimer !== null) clearTimeout(this.#restTimer);
    this.#restTimer = setTimeout(() => this.#rest(), restAfterMs);
  }

  #rest(): void {
    if (!this.mounted || !this.#session) return;
    this.#stopCamera();
    this._resting = true;
    this.changed();
  }

  #stopCamera(): void {
    if (this.#restTimer !== null) clearTimeout(this.#restTimer);
    this.#restTimer = null;
    // Stopping the camera ends its track, which puts the light out; it is switched off first all the
    // same, as some handsets keep a torch lit until told.
    if (this._torchOn) this.#session?.setTorch(false).catch(() => undefined);
    this.#session?.stop();
    this.#session = null;
    this._torchSupported = false;
    this._torchOn = false;
    this._zoomSupported = false;
  }

  override dispose(): void {
    this.#stopCamera();
    super.dispose();
  }
}
