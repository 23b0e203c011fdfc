import { IonFabButton as Element, defineCustomElement } from "@ionic/core/components/ion-fab-button.js";
import { createComponent } from "@stencil/react-output-target/runtime";
import * as React from "react";

/** `<ion-fab-button>` with typed properties. */
export const IonFabButton = /* @__PURE__ */ createComponent<HTMLIonFabButtonElement>({
  tagName: "ion-fab-button",
  elementClass: Element as unknown as new () => HTMLIonFabButtonElement,
  react: React,
  defineCustomElement,
});
