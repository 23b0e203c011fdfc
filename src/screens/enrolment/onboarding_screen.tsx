/*
 * Draws the enrolment form and passes what is typed and pressed in it to a state object that
 * outlives single renders. Text goes round in a loop: an input event calls a setter on the state,
 * and the next render hands the stored text back to the field as its value. The button and the
 * Enter key in the token field both start the same enrolment, whose progress and error message are
 * read from the state again. The marks spread onto the two fields and the button come from the
 * same contract module as the static copy, whose input the screen takes over after mounting.
 */
import { keyOutline, phonePortraitOutline, storefrontOutline } from "ionicons/icons";
import { useEffect, type CSSProperties } from "react";
import { serviceDomain } from "../../settings";
import { copyMark } from "../../boot/early/static_copy_contract";
import { takeOver } from "../../boot/static_copy/take_over";
import { IonButton } from "../../ui/components/ion_button";
import { IonContent } from "../../ui/components/ion_content";
import { IonIcon } from "../../ui/components/ion_icon";
import { IonInput } from "../../ui/components/ion_input";
import { IonSpinner } from "../../ui/components/ion_spinner";
import { HostName } from "../../ui/host_name";
import { appShell } from "../../ui/shell";
import { useScreenState } from "../../ui/use_screen_state";
import { _OnboardingScreenState } from "./onboarding_screen_state";
import "./onboarding_screen.css";

/**
 * Where a label above its field begins: over the start symbol (22 px and its 16 px margin). The
 * field measures it once it runs; the static first screen, drawn before that, needs it given.
 */
const labelOverSymbol = { "--internal-start-container-adjustment": "-38px" } as CSSProperties;

/** Enrols the handset with a store: its address and the device token from the back office. */
export function OnboardingScreen() {
  // The state is handed over as a function, so a render builds no state object by itself; the hook
  // decides when to call it. The object it returns is also the dependency of the effect below.
  const state = useScreenState(() => new _OnboardingScreenState(appShell()));
  // An effect runs after React has committed the elements, so the form is rendered before anything
  // is carried into it. The `void` makes the callback return undefined, because React would take
  // any other result for a cleanup function. When nothing was carried over, `carried` is falsy and
  // the state is left alone.
  useEffect(() => void takeOver("onboarding", (carried) => carried && state._carryOver(carried)), [state]);
  return (
    <IonContent>
      <div className="onboarding">
        <div className="onboarding-tile" aria-hidden="true">
          <IonIcon icon={phonePortraitOutline} />
        </div>
        <h1 className="onboarding-heading">Cihaz qoşulması</h1>
        <p className="onboarding-explanation">
          Magaza sahibinizdən alınmış token ilə cihazınızı bir dəfə qeydiyyatdan keçirin
        </p>
        <IonInput
          className="onboarding-field"
          fill="outline"
          labelPlacement="stacked"
          style={labelOverSymbol}
          label="Magaza ünvanı"
          placeholder="magaza1"
          type="text"
          inputmode="text"
          autoCapitalize="off"
          value={state._subdomainInput}
          {...copyMark("addressField")}
          onIonInput={(event) => state.setSubdomainInput(event.detail.value ?? "")}
        >
          <IonIcon slot="start" icon={storefrontOutline} aria-hidden="true" />
          <span slot="end" className="onboarding-suffix">
            <HostName text={`.${serviceDomain}`} />
          </span>
        </IonInput>
        <IonInput
          className="onboarding-field onboarding-token"
          fill="outline"
          labelPlacement="stacked"
          style={labelOverSymbol}
          label="Cihaz token"
          placeholder="XXXX-XXXX-XXXX"
          type="text"
          autoCapitalize="characters"
          enterkeyhint="go"
          value={state._tokenInput}
          {...copyMark("tokenField")}
          onIonInput={(event) => state.setTokenInput(event.detail.value ?? "")}
          // The token is the last thing typed: Enter enrols as the button does.
          onKeyDown={(event) => {
            // The call takes no text from the event: it uses what the input handlers have already
            // stored. Neither this path nor the button checks `_busy`, so a repeated Enter does
            // reach `_register`, which has to keep a second call from sending a second request.
            if (event.key === "Enter") void state._register();
          }}
        >
          <IonIcon slot="start" icon={keyOutline} aria-hidden="true" />
        </IonInput>
        <p className="onboarding-note">
          Token-i magaza sahibiniz web panelində Ayarlar → Mobil sayım app bölməsindən əldə edir.
        </p>
        {state._error !== null && (
          <div className="onboarding-error" role="alert">
            {state._error}
          </div>
        )}
        <IonButton
          className="onboarding-button"
          expand="block"
          aria-label={state._busy ? "Cihazı qoş" : undefined}
          aria-busy={state._busy ? "true" : undefined}
          onClick={() => void state._register()}
          {...copyMark("enrol")}
        >
          {state._busy ? <IonSpinner name="crescent" aria-hidden="true" /> : "Cihazı qoş"}
        </IonButton>
      </div>
    </IonContent>
  );
}
