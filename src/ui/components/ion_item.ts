import { IonItem as Element, defineCustomElement } from "@ionic/core/components/ion-item.js";
import { createComponent } from "@stencil/react-output-target/runtime";
import * as React from "react";

/** `<ion-item>` with typed properties. */
export const IonItem = /* @__PURE__ */ createComponent<HTMLIonItemElement>({
  tagName: "ion-item",
  elementClass: Element as unknown as new () => HTMLIonItemElement,
  react: React,
  defineCustomElement,
});
