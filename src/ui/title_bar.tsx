import { arrowBack } from "ionicons/icons";
import type { ReactNode } from "react";
import { IonButton } from "./components/ion_button";
import { IonButtons } from "./components/ion_buttons";
import { IonHeader } from "./components/ion_header";
import { IonIcon } from "./components/ion_icon";
import { IonTitle } from "./components/ion_title";
import { IonToolbar } from "./components/ion_toolbar";
import { navigatorKey } from "./shell";

/**
 * A screen's top bar: with `back`, the arrow that pops the current page; the title; the screen's
 * own buttons (`children`) at the end.
 */
export function TitleBar({
  title,
  back = false,
  children,
}: {
  title: string;
  back?: boolean;
  children?: ReactNode;
}) {
  return (
    <IonHeader>
      <IonToolbar>
        {back && (
          <IonButtons slot="start">
            <IonButton aria-label="Back" onClick={() => navigatorKey.current?.pop()}>
              <IonIcon slot="icon-only" icon={arrowBack} aria-hidden="true" />
            </IonButton>
          </IonButtons>
        )}
        <IonTitle>{title}</IonTitle>
        {children && <IonButtons slot="end">{children}</IonButtons>}
      </IonToolbar>
    </IonHeader>
  );
}
