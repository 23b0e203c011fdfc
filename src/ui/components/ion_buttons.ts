import { IonButtons as Element, defineCustomElement } from "@ionic/core/components/ion-buttons.js";
import { createComponent } from "@stencil/react-output-target/runtime";
import * as React from "react";

/** `<ion-buttons>` with typed properties. */
export const IonButtons = /* @__PURE__ */ createComponent<HTMLIonButtonsElement>({
  tagName: "ion-buttons",
  elementClass: Element as unknown as new () => HTMLIonButtonsElement,
  react: React,
  defineCustomElement,
});
