/** The update prompt's and the progress dialog's content; loaded only when one of them opens. */
import { cloudDownload, download, warning } from "ionicons/icons";
import { type CSSProperties, type ReactNode } from "react";
import { IonButton } from "./ui/components/ion_button";
import { IonIcon } from "./ui/components/ion_icon";
import { IonProgressBar } from "./ui/components/ion_progress_bar";
import { progressText, type DownloadProgress, type PromptAnswer, type UpdatePrompt } from "./updater";
import { useChangeSignal } from "./ui/use_change_signal";

const red = "#D32F2F";
const blue = "#1976D2";
const grey = "#757575";

const titleStyle: CSSProperties = { display: "flex", alignItems: "center", gap: 8 };
const smallGrey: CSSProperties = { margin: 0, fontSize: 13, color: grey };
/**
 * `pre-wrap` keeps the line breaks of the release notes, which are put as plain text into one
 * paragraph; without it the lines would run together.
 */
const notesStyle: CSSProperties = { margin: "12px 0 0", fontSize: 13, whiteSpace: "pre-wrap" };
const warningBox: CSSProperties = {
  marginTop: 12,
  padding: 10,
  background: "#FFEBEE",
  border: `1px solid ${red}`,
  borderRadius: 8,
  color: red,
  fontSize: 13,
};

/**
 * The prompt's body in two forms. When forced, "Sonra" is left out and `_showUpdateDialog` has
 * opened the dialog as not dismissible, so "update" is the one answer this view can give. The
 * buttons merely report the answer; the download is started by the updater.
 */
function UpdatePromptView({
  prompt,
  answer,
}: {
  prompt: UpdatePrompt;
  answer: (result: PromptAnswer) => void;
}) {
  const { forced, versionLine, releaseNotes } = prompt;
  return (
    <>
      <h2 className="velbo-dialog-title" style={titleStyle}>
        <IonIcon
          icon={forced ? warning : cloudDownload}
          style={{ color: forced ? red : blue, fontSize: 24 }}
          aria-hidden="true"
        />
        {forced ? "Mütləq yeniləmə" : "Yeni versiya"}
      </h2>
      <p style={smallGrey}>{versionLine}</p>
      {releaseNotes !== "" && <p style={notesStyle}>{releaseNotes}</p>}
      {forced && <div style={warningBox}>Bu versiya köhnəlib. Davam etmək üçün yeniləyin.</div>}
      <div className="velbo-dialog-actions">
        {!forced && (
          <IonButton fill="clear" onClick={() => answer("later")}>
            Sonra
          </IonButton>
        )}
        <IonButton onClick={() => answer("update")}>
          <IonIcon slot="start" icon={download} aria-hidden="true" />
          İndi yenilə
        </IonButton>
      </div>
    </>
  );
}

/** The prompt's content for `Dialogs.open`. */
export function updatePromptContent(
  prompt: UpdatePrompt,
): (answer: (result: PromptAnswer) => void) => ReactNode {
  // The prompt data is bound here, while `answer` comes later from whoever renders the content.
  return (answer) => <UpdatePromptView prompt={prompt} answer={answer} />;
}

function ProgressView({ progress }: { progress: DownloadProgress }) {
  // `progress` stays the same object and is changed in place, so without this subscription React
  // would have no reason to draw the view again.
  useChangeSignal(progress.subscribe, progress.getSnapshot);
  // Stays 0 until bytes of a declared total arrive: 400 of 1000 gives 0.4, shown as a determinate
  // bar and "40%". A download without a declared total keeps the indeterminate bar to its end.
  const value = progress.value;
  return (
    <>
      <h2 className="velbo-dialog-title">Endirilir...</h2>
      {value > 0 ? <IonProgressBar value={value} /> : <IonProgressBar type="indeterminate" />}
      <p style={{ ...smallGrey, marginTop: 12 }}>{progressText(value)}</p>
    </>
  );
}

/** The progress dialog's content for `Dialogs.open`; it redraws when the value changes. */
export function progressContent(progress: DownloadProgress): () => ReactNode {
  return () => <ProgressView progress={progress} />;
}
