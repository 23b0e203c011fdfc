import { IonIcon as Element, defineCustomElement } from "@ionic/core/components/ion-icon.js";
import { createComponent } from "@stencil/react-output-target/runtime";
import * as React from "react";

/** `<ion-icon>` with typed properties. */
export const IonIcon = /* @__PURE__ */ createComponent<HTMLIonIconElement>({
  tagName: "ion-icon",
  elementClass: Element as unknown as new () => HTMLIonIconElement,
  react: React,
  defineCustomElement,
});
