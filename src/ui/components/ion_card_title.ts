import { IonCardTitle as Element, defineCustomElement } from "@ionic/core/components/ion-card-title.js";
import { createComponent } from "@stencil/react-output-target/runtime";
import * as React from "react";

/** `<ion-card-title>` with typed properties. */
export const IonCardTitle = /* @__PURE__ */ createComponent<HTMLIonCardTitleElement>({
  tagName: "ion-card-title",
  elementClass: Element as unknown as new () => HTMLIonCardTitleElement,
  react: React,
  defineCustomElement,
});
