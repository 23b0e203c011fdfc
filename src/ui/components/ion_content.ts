import { IonContent as Element, defineCustomElement } from "@ionic/core/components/ion-content.js";
import { createComponent } from "@stencil/react-output-target/runtime";
import * as React from "react";

/** `<ion-content>` with typed properties. */
export const IonContent = /* @__PURE__ */ createComponent<HTMLIonContentElement>({
  tagName: "ion-content",
  elementClass: Element as unknown as new () => HTMLIonContentElement,
  react: React,
  defineCustomElement,
});
