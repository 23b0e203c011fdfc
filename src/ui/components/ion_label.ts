import { IonLabel as Element, defineCustomElement } from "@ionic/core/components/ion-label.js";
import { createComponent } from "@stencil/react-output-target/runtime";
import * as React from "react";

/** `<ion-label>` with typed properties. */
export const IonLabel = /* @__PURE__ */ createComponent<HTMLIonLabelElement>({
  tagName: "ion-label",
  elementClass: Element as unknown as new () => HTMLIonLabelElement,
  react: React,
  defineCustomElement,
});
