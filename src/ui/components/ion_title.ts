/*
 * Wraps Ionic's title element as a React component, without event properties.
 */
import { IonTitle as Element, defineCustomElement as define } from "@ionic/core/components/ion-title.js";
import { ionic } from "./ionic";

export const IonTitle = /* @__PURE__ */ ionic("ion-title", Element, define);
