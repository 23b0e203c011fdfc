/*
 * Passes Ionic's ion-progress-bar element, tag and define function to `ionic`.
 */
import {
  IonProgressBar as Element,
  defineCustomElement as define,
} from "@ionic/core/components/ion-progress-bar.js";
import { ionic } from "./ionic";

export const IonProgressBar = /* @__PURE__ */ ionic("ion-progress-bar", Element, define);
