/*
 * Passes Ionic's ion-content element, tag and define function to `ionic`.
 */
import { IonContent as Element, defineCustomElement as define } from "@ionic/core/components/ion-content.js";
import { ionic } from "./ionic";

export const IonContent = /* @__PURE__ */ ionic("ion-content", Element, define);
