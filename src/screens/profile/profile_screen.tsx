/*
 * Draws the profile page from a `_ProfileScreenState`, which holds the values and does the work;
 * the page itself keeps nothing. That state starts reading the saved sign-in and the sound setting
 * when it is built, so the first drawing can show "—" until the reads arrive. Taps go back to the
 * state's methods, which ask for confirmation, clear what is stored and navigate on their own.
 * Their promises are dropped here with `void`.
 */
import { logOutOutline, person, storefront, swapHorizontal, volumeHighOutline } from "ionicons/icons";
import type { ReactNode } from "react";
import { IonContent } from "../../ui/components/ion_content";
import { IonIcon } from "../../ui/components/ion_icon";
import { IonRippleEffect } from "../../ui/components/ion_ripple_effect";
import { IonToggle } from "../../ui/components/ion_toggle";
import { HostName } from "../../ui/host_name";
import { appShell } from "../../ui/shell";
import { TitleBar } from "../../ui/title_bar";
import { useScreenState } from "../../ui/use_screen_state";
import { _ProfileScreenState, changeStoreColor, logoutColor } from "./profile_screen_state";
import "./profile_screen.css";

/**
 * The children share a column with the label, so the user's row can stack the name and the marker
 * under it. `tile` colours the square behind the icon, `tint` the icon itself.
 */
function DetailRow(props: { icon: string; tile: string; tint: string; label: string; children: ReactNode }) {
  return (
    <div className="profile-row">
      <span className="profile-tile" style={{ background: props.tile, color: props.tint }}>
        <IonIcon icon={props.icon} aria-hidden="true" />
      </span>
      <span className="profile-text">
        <span className="profile-label">{props.label}</span>
        {props.children}
      </span>
    </div>
  );
}

/**
 * The whole row is one button. `ion-activatable` is the class Ionic's ripple effect expects on the
 * element that holds it.
 */
function ActionRow(props: {
  icon: string;
  color: string;
  title: string;
  subtitle: string;
  /**
   * Nothing waits for the result, so an async handler has to deal with its own failures.
   */
  onTap: () => void;
}) {
  return (
    <button type="button" className="profile-action ion-activatable" onClick={props.onTap}>
      <IonIcon
        className="profile-action-icon"
        icon={props.icon}
        style={{ color: props.color }}
        aria-hidden="true"
      />
      <span className="profile-text">
        <span className="profile-action-title">{props.title}</span>
        <span className="profile-action-subtitle">{props.subtitle}</span>
      </span>
      <IonRippleEffect />
    </button>
  );
}

/** The store and the signed-in user, with log out and change of store. */
export function ProfileScreen() {
  // Passed as a factory because the constructor already starts reading storage; building a state
  // at each redraw would repeat those reads.
  const state = useScreenState(() => new _ProfileScreenState(appShell()));
  // `null` leaves the second line out: a name "PIN" with the marker "PIN" shows "PIN" once.
  const marker = state.markerLine;
  // The switch is drawn from `_soundOn`, so it moves back when the setting cannot be stored. A
  // change event carrying the value already held ends at once in `_setSound`.
  return (
    <>
      <TitleBar title="Profil" back />
      <IonContent>
        <div className="profile-column">
          <section className="profile-card">
            <DetailRow icon={storefront} tile="#E3F2FD" tint="#1E88E5" label="Magaza">
              <span className="profile-value">
                <HostName text={state.storeText} />
              </span>
            </DetailRow>
            <hr className="profile-divider" />
            <DetailRow icon={person} tile="#E8F5E9" tint="#43A047" label="İstifadəçi">
              <span className="profile-value">{state.userText}</span>
              {marker !== null && <span className="profile-marker">{marker}</span>}
            </DetailRow>
          </section>
          <h2 className="profile-caption">SESSIYA</h2>
          <section className="profile-card profile-actions">
            <ActionRow
              icon={logOutOutline}
              color={logoutColor}
              title="Çıxış et"
              subtitle="Yalnız sessiya bağlanır, magaza+token saxlanır"
              onTap={() => void state._logout()}
            />
            <hr className="profile-divider profile-divider-thin" />
            <ActionRow
              icon={swapHorizontal}
              color={changeStoreColor}
              title="Magazanı dəyiş"
              subtitle="Magaza + token + sessiya silinir → cihaz qoşulması"
              onTap={() => void state._changeMagaza()}
            />
          </section>
          <section className="profile-card profile-settings">
            <div className="profile-setting">
              <IonIcon className="profile-action-icon" icon={volumeHighOutline} aria-hidden="true" />
              <IonToggle
                className="profile-setting-toggle"
                checked={state._soundOn}
                justify="space-between"
                onIonChange={(event) => void state._setSound(event.detail.checked)}
              >
                Səs
              </IonToggle>
            </div>
          </section>
        </div>
      </IonContent>
    </>
  );
}
