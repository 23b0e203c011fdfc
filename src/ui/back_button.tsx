import { arrowBack } from "ionicons/icons";
import { IonButton } from "./components/ion_button";
import { IonIcon } from "./components/ion_icon";
import { navigatorKey } from "./shell";

/** The top bar's back arrow: pops the current page, or runs `onClick` instead when given. */
export function BackButton({ onClick }: { onClick?: () => void }) {
  return (
    <IonButton aria-label="Back" onClick={onClick ?? (() => navigatorKey.current?.pop())}>
      <IonIcon slot="icon-only" icon={arrowBack} aria-hidden="true" />
    </IonButton>
  );
}
