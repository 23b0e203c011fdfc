/*
 * Passes Ionic's ion-spinner element, tag and define function to `ionic`.
 */
import { IonSpinner as Element, defineCustomElement as define } from "@ionic/core/components/ion-spinner.js";
import { ionic } from "./ionic";

export const IonSpinner = /* @__PURE__ */ ionic("ion-spinner", Element, define);
