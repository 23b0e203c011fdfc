import { IonSpinner as Element, defineCustomElement } from "@ionic/core/components/ion-spinner.js";
import { createComponent } from "@stencil/react-output-target/runtime";
import * as React from "react";

/** `<ion-spinner>` with typed properties. */
export const IonSpinner = /* @__PURE__ */ createComponent<HTMLIonSpinnerElement>({
  tagName: "ion-spinner",
  elementClass: Element as unknown as new () => HTMLIonSpinnerElement,
  react: React,
  defineCustomElement,
});
