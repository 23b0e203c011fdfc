import { IonButton as Element, defineCustomElement } from "@ionic/core/components/ion-button.js";
import { createComponent } from "@stencil/react-output-target/runtime";
import * as React from "react";

/** `<ion-button>` with typed properties. */
export const IonButton = /* @__PURE__ */ createComponent<HTMLIonButtonElement>({
  tagName: "ion-button",
  elementClass: Element as unknown as new () => HTMLIonButtonElement,
  react: React,
  defineCustomElement,
});
