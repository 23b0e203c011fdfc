import { add, checkmark, chevronForward, createOutline, personCircleOutline, refresh } from "ionicons/icons";
import { memo, useEffect } from "react";
import { copyMark } from "../../boot/early/static_copy_contract";
import { takeOver } from "../../boot/static_copy/take_over";
import type { JsonObject } from "../../json";
import { IonButton } from "../../ui/components/ion_button";
import { IonContent } from "../../ui/components/ion_content";
import { IonIcon } from "../../ui/components/ion_icon";
import { IonRefresher } from "../../ui/components/ion_refresher";
import { IonRefresherContent } from "../../ui/components/ion_refresher_content";
import { IonRippleEffect } from "../../ui/components/ion_ripple_effect";
import { IonSpinner } from "../../ui/components/ion_spinner";
import { appShell } from "../../ui/shell";
import { StaleNote } from "../../ui/stale_note";
import { TitleBar } from "../../ui/title_bar";
import { useScreenState } from "../../ui/use_screen_state";
import { auditRow, waitingScansText } from "../../counting/count_rows";
import { _AuditsScreenState } from "./audits_screen_state";
import "./audits_screen.css";

/** One count's card; also drawn at build time as the static copy's row, so both stay alike. */
export const AuditCard = memo(function AuditCard({
  audit,
  onOpen,
  waiting,
}: {
  audit: JsonObject;
  onOpen: (audit: JsonObject) => void;
  /** Scans of the count kept on the handset, not yet on the server. */
  waiting: number;
}) {
  const row = auditRow(audit);
  return (
    <li className="audits-item" {...copyMark("countCard")}>
      <button type="button" className="audits-card ion-activatable" onClick={() => onOpen(audit)}>
        <span className={row.open ? "audits-badge audits-badge-open" : "audits-badge audits-badge-closed"}>
          <IonIcon icon={row.open ? createOutline : checkmark} aria-hidden="true" />
        </span>
        <span className="audits-text">
          <span className="audits-title" {...copyMark("countTitle")}>
            {row.title}
          </span>
          <span className="audits-subtitle" {...copyMark("countSubtitle")}>
            {row.subtitle}
          </span>
          {waiting > 0 && (
            <span className="audits-waiting" {...copyMark("countWaiting")}>
              {waitingScansText(waiting)}
            </span>
          )}
        </span>
        <IonIcon className="audits-chevron" icon={chevronForward} aria-hidden="true" />
        <IonRippleEffect />
      </button>
    </li>
  );
});

function Body({ state }: { state: _AuditsScreenState }) {
  if (state._loading) {
    return (
      <div className="velbo-center audits-fill" {...copyMark("countsLoading")}>
        <IonSpinner aria-label="Yüklənir" />
      </div>
    );
  }
  if (state._error !== null) {
    return (
      <div className="velbo-center audits-fill">
        <p className="audits-error" role="alert">
          {state._error}
        </p>
      </div>
    );
  }
  if (state._audits.length === 0) {
    return (
      <>
        <StaleNote text={state._stale} />
        <div className="velbo-center audits-fill">
          <p className="audits-empty">{"Hələ sayım yoxdur.\nAşağıdakı düymə ilə yenisini başlat."}</p>
        </div>
      </>
    );
  }
  return (
    <>
      <StaleNote text={state._stale} />
      <ul className="audits-list" {...copyMark("countsList")}>
        {state._audits.map((audit, index) => (
          <AuditCard key={index} audit={audit} onOpen={state._openAudit} waiting={state.waitingOf(audit)} />
        ))}
      </ul>
    </>
  );
}

/** The store's counts: open one, start a new one, or go to the profile. */
export function AuditsScreen() {
  const state = useScreenState(() => new _AuditsScreenState(appShell()));
  // Rows the copy drew from the early answer stay until the live list has drawn its own; a tap
  // made on the copy is done then.
  useEffect(
    () =>
      void takeOver(
        "audits",
        (carried) => carried && state._carryOver(carried),
        () => state._firstLoad,
      ),
    [state],
  );
  // The pull-down gesture belongs to the list; the spinner, the error and the hint have none.
  const listed = !state._loading && state._error === null && state._audits.length > 0;
  return (
    <>
      <TitleBar title="Sayımlar">
        <IonButton
          aria-label="Yenilə"
          title="Yenilə"
          onClick={() => void state._load()}
          {...copyMark("refresh")}
        >
          <IonIcon slot="icon-only" icon={refresh} aria-hidden="true" />
        </IonButton>
        <IonButton
          aria-label="Profil"
          title="Profil"
          onClick={() => void state._openProfile()}
          {...copyMark("profile")}
        >
          <IonIcon slot="icon-only" icon={personCircleOutline} aria-hidden="true" />
        </IonButton>
      </TitleBar>
      <IonContent>
        {/* Mounted once and only enabled under the list: one made anew at every load left event
            listeners behind, a few more after each return from a count. */}
        <IonRefresher
          slot="fixed"
          disabled={!listed}
          onIonRefresh={(event) => {
            const refresher = event.target;
            void state._load().finally(() => void refresher.complete());
          }}
        >
          <IonRefresherContent />
        </IonRefresher>
        <Body state={state} />
      </IonContent>
      <button
        type="button"
        className="audits-fab ion-activatable"
        onClick={() => void state._newAudit()}
        {...copyMark("newCount")}
      >
        <IonIcon icon={add} aria-hidden="true" />
        <span>Yeni sayım</span>
        <IonRippleEffect />
      </button>
    </>
  );
}
