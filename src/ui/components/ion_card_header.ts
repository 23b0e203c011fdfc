import { IonCardHeader as Element, defineCustomElement } from "@ionic/core/components/ion-card-header.js";
import { createComponent } from "@stencil/react-output-target/runtime";
import * as React from "react";

/** `<ion-card-header>` with typed properties. */
export const IonCardHeader = /* @__PURE__ */ createComponent<HTMLIonCardHeaderElement>({
  tagName: "ion-card-header",
  elementClass: Element as unknown as new () => HTMLIonCardHeaderElement,
  react: React,
  defineCustomElement,
});
