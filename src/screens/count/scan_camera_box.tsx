import { flashlight, flashlightOutline, refresh, videocamOffOutline, videocamOutline } from "ionicons/icons";
import { memo, useCallback, useEffect } from "react";
import type { CameraFailure, CameraZoom } from "../../platform/ports";
import { IonButton } from "../../ui/components/ion_button";
import { IonIcon } from "../../ui/components/ion_icon";
import { useChangeSignal } from "../../ui/use_change_signal";
import type { _CameraBoxState } from "./scan_camera_box_state";
import "./scan_camera_box.css";

const cameraNotices: Record<CameraFailure, string> = {
  denied: "Kameraya icazə verilməyib",
  unavailable: "Kamera əlçatan deyil",
};

const zoomLevels: CameraZoom[] = [1, 2];

/** The camera's two zoom levels, the current one pressed. */
function ZoomControl({ zoom, onZoom }: { zoom: CameraZoom; onZoom: (level: CameraZoom) => void }) {
  return (
    <div className="scan-zoom">
      {zoomLevels.map((level) => (
        <button
          key={level}
          type="button"
          className={level === zoom ? "scan-zoom-level scan-zoom-level-on" : "scan-zoom-level"}
          aria-pressed={level === zoom}
          onClick={() => onZoom(level)}
        >
          {`${level}x`}
        </button>
      ))}
    </div>
  );
}

/**
 * The camera box of the count screen: the picture with its aiming frame and, where the camera has a
 * light, its switch; or, when the camera cannot run, a plain box with the reason and a way to ask again.
 * A camera left unused rests: the box says so, and a tap on it starts the camera again. Memoised and
 * redrawn by its own state alone: typing and scans redraw the screen, but the camera's video element
 * must stay put.
 */
export const CameraBox = memo(function CameraBox({ state }: { state: _CameraBoxState }) {
  useChangeSignal(state.subscribe, state.getSnapshot);
  // Any touch on the page keeps a running camera from resting; a hardware scanner's keys do not.
  useEffect(() => {
    window.addEventListener("pointerdown", state._touched, { capture: true, passive: true });
    return () => window.removeEventListener("pointerdown", state._touched, { capture: true });
  }, [state]);
  // One callback for the box's life: told of the element when it is drawn, and of null once it goes.
  const attach = useCallback(
    (video: HTMLVideoElement | null) => (video ? state._attach(video) : state._detach()),
    [state],
  );
  const failure = state._failure;
  const resting = state._resting;
  // The light's state, or `null` where the camera has none.
  const torch = state._torchSupported ? state._torchOn : null;
  return (
    <div className={failure || resting ? "scan-camera scan-camera-off" : "scan-camera"}>
      <video className="scan-camera-video" ref={attach} muted playsInline aria-hidden="true" />
      {failure ? (
        <div className="scan-camera-notice" role="alert">
          <IonIcon icon={videocamOffOutline} className="scan-camera-notice-icon" aria-hidden="true" />
          <p className="scan-camera-notice-text">{cameraNotices[failure]}</p>
          <IonButton className="scan-camera-retry" fill="outline" onClick={state._retry}>
            <IonIcon slot="start" icon={refresh} aria-hidden="true" />
            Yenidən cəhd et
          </IonButton>
        </div>
      ) : resting ? (
        <button type="button" className="scan-camera-notice scan-camera-rest" onClick={state._wake}>
          <IonIcon icon={videocamOutline} className="scan-camera-notice-icon" aria-hidden="true" />
          <span className="scan-camera-notice-text">Kamera dayandı — davam etmək üçün toxunun</span>
        </button>
      ) : (
        <>
          <div className="scan-camera-frame" aria-hidden="true" />
          {torch !== null && (
            <button
              type="button"
              className={torch ? "scan-torch scan-torch-on" : "scan-torch"}
              aria-label="Fənər"
              aria-pressed={torch}
              title={torch ? "Fənəri söndür" : "Fənəri yandır"}
              onClick={state._toggleTorch}
            >
              <IonIcon icon={torch ? flashlight : flashlightOutline} aria-hidden="true" />
            </button>
          )}
          {state._zoomSupported && <ZoomControl zoom={state._zoom} onZoom={state._setZoom} />}
        </>
      )}
    </div>
  );
});
