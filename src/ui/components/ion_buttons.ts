/*
 * Passes Ionic's ion-buttons element, tag and define function to `ionic`.
 */
import { IonButtons as Element, defineCustomElement as define } from "@ionic/core/components/ion-buttons.js";
import { ionic } from "./ionic";

export const IonButtons = /* @__PURE__ */ ionic("ion-buttons", Element, define);
