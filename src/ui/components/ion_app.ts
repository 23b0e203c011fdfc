/*
 * Passes Ionic's ion-app element, tag and define function to `ionic`.
 */
import { IonApp as Element, defineCustomElement as define } from "@ionic/core/components/ion-app.js";
import { ionic } from "./ionic";

export const IonApp = /* @__PURE__ */ ionic("ion-app", Element, define);
