/*
 * Wraps Ionic's toolbar element as a React component, without event properties.
 */
import { IonToolbar as Element, defineCustomElement as define } from "@ionic/core/components/ion-toolbar.js";
import { ionic } from "./ionic";

export const IonToolbar = /* @__PURE__ */ ionic("ion-toolbar", Element, define);
