import { IonProgressBar as Element, defineCustomElement } from "@ionic/core/components/ion-progress-bar.js";
import { createComponent } from "@stencil/react-output-target/runtime";
import * as React from "react";

/** `<ion-progress-bar>` with typed properties. */
export const IonProgressBar = /* @__PURE__ */ createComponent<HTMLIonProgressBarElement>({
  tagName: "ion-progress-bar",
  elementClass: Element as unknown as new () => HTMLIonProgressBarElement,
  react: React,
  defineCustomElement,
});
