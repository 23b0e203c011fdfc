/*
 * Passes Ionic's ion-ripple-effect element, tag and define function to `ionic`.
 */
import {
  IonRippleEffect as Element,
  defineCustomElement as define,
} from "@ionic/core/components/ion-ripple-effect.js";
import { ionic } from "./ionic";

export const IonRippleEffect = /* @__PURE__ */ ionic("ion-ripple-effect", Element, define);
