import { IonRippleEffect as Element, defineCustomElement } from "@ionic/core/components/ion-ripple-effect.js";
import { createComponent } from "@stencil/react-output-target/runtime";
import * as React from "react";

/** `<ion-ripple-effect>` with typed properties. */
export const IonRippleEffect = /* @__PURE__ */ createComponent<HTMLIonRippleEffectElement>({
  tagName: "ion-ripple-effect",
  elementClass: Element as unknown as new () => HTMLIonRippleEffectElement,
  react: React,
  defineCustomElement,
});
