import { flashlight, flashlightOutline, refresh, videocamOffOutline } from "ionicons/icons";
import { memo } from "react";
import type { CameraFailure } from "../platform/ports";
import { IonButton } from "../ui/components/ion_button";
import { IonIcon } from "../ui/components/ion_icon";
import { useChangeSignal } from "../ui/use_change_signal";
import type { _CameraBoxState } from "./scan_camera_box_state";
import "./scan_camera_box.css";

const cameraNotices: Record<CameraFailure, string> = {
  denied: "Kameraya icazə verilməyib",
  unavailable: "Kamera əlçatan deyil",
};

/**
 * The camera box of the count screen: the picture with its aiming frame and, where the camera has a
 * light, its switch; or, when the camera cannot run, a plain box with the reason and a way to ask again.
 * Memoised and redrawn by its own state alone: typing and scans redraw the screen, but the camera's
 * video element must stay put.
 */
export const CameraBox = memo(function CameraBox({ state }: { state: _CameraBoxState }) {
  useChangeSignal(state.subscribe, state.getSnapshot);
  const failure = state._failure;
  // The light's state, or `null` where the camera has none.
  const torch = state._torchSupported ? state._torchOn : null;
  return (
    <div className={failure ? "scan-camera scan-camera-off" : "scan-camera"}>
      <video
        className="scan-camera-video"
        ref={(video) => {
          if (video) state._attach(video);
        }}
        muted
        playsInline
        aria-hidden="true"
      />
      {failure ? (
        <div className="scan-camera-notice" role="alert">
          <IonIcon icon={videocamOffOutline} className="scan-camera-notice-icon" aria-hidden="true" />
          <p className="scan-camera-notice-text">{cameraNotices[failure]}</p>
          <IonButton className="scan-camera-retry" fill="outline" onClick={state._retry}>
            <IonIcon slot="start" icon={refresh} aria-hidden="true" />
            Yenidən cəhd et
          </IonButton>
        </div>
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
        </>
      )}
    </div>
  );
});
