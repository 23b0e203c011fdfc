/*
 * Builds the `IonIcon` component, used in JSX, from the ion-icon element.
 */
import { IonIcon as Element, defineCustomElement as define } from "@ionic/core/components/ion-icon.js";
import { ionic } from "./ionic";

export const IonIcon = /* @__PURE__ */ ionic("ion-icon", Element, define);
