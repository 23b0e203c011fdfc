/*
 * Passes Ionic's ion-refresher-content element, tag and define function to `ionic`.
 */
import {
  IonRefresherContent as Element,
  defineCustomElement as define,
} from "@ionic/core/components/ion-refresher-content.js";
import { ionic } from "./ionic";

export const IonRefresherContent = /* @__PURE__ */ ionic("ion-refresher-content", Element, define);
