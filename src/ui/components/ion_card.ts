import { IonCard as Element, defineCustomElement } from "@ionic/core/components/ion-card.js";
import { createComponent } from "@stencil/react-output-target/runtime";
import * as React from "react";

/** `<ion-card>` with typed properties. */
export const IonCard = /* @__PURE__ */ createComponent<HTMLIonCardElement>({
  tagName: "ion-card",
  elementClass: Element as unknown as new () => HTMLIonCardElement,
  react: React,
  defineCustomElement,
});
