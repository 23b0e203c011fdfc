import { IonCardContent as Element, defineCustomElement } from "@ionic/core/components/ion-card-content.js";
import { createComponent } from "@stencil/react-output-target/runtime";
import * as React from "react";

/** `<ion-card-content>` with typed properties. */
export const IonCardContent = /* @__PURE__ */ createComponent<HTMLIonCardContentElement>({
  tagName: "ion-card-content",
  elementClass: Element as unknown as new () => HTMLIonCardContentElement,
  react: React,
  defineCustomElement,
});
