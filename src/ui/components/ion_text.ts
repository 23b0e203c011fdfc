import { IonText as Element, defineCustomElement } from "@ionic/core/components/ion-text.js";
import { createComponent } from "@stencil/react-output-target/runtime";
import * as React from "react";

/** `<ion-text>` with typed properties. */
export const IonText = /* @__PURE__ */ createComponent<HTMLIonTextElement>({
  tagName: "ion-text",
  elementClass: Element as unknown as new () => HTMLIonTextElement,
  react: React,
  defineCustomElement,
});
