/*
 * Passes Ionic's ion-header element, tag and define function to `ionic`.
 */
import { IonHeader as Element, defineCustomElement as define } from "@ionic/core/components/ion-header.js";
import { ionic } from "./ionic";

export const IonHeader = /* @__PURE__ */ ionic("ion-header", Element, define);
