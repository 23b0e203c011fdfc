/*
 * Builds the `IonButton` component, used in JSX, from Ionic's ion-button element.
 */
import { IonButton as Element, defineCustomElement as define } from "@ionic/core/components/ion-button.js";
import { ionic } from "./ionic";

export const IonButton = /* @__PURE__ */ ionic("ion-button", Element, define);
