import { IonCardSubtitle as Element, defineCustomElement } from "@ionic/core/components/ion-card-subtitle.js";
import { createComponent } from "@stencil/react-output-target/runtime";
import * as React from "react";

/** `<ion-card-subtitle>` with typed properties. */
export const IonCardSubtitle = /* @__PURE__ */ createComponent<HTMLIonCardSubtitleElement>({
  tagName: "ion-card-subtitle",
  elementClass: Element as unknown as new () => HTMLIonCardSubtitleElement,
  react: React,
  defineCustomElement,
});
