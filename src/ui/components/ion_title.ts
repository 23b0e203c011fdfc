import { IonTitle as Element, defineCustomElement } from "@ionic/core/components/ion-title.js";
import { createComponent } from "@stencil/react-output-target/runtime";
import * as React from "react";

/** `<ion-title>` with typed properties. */
export const IonTitle = /* @__PURE__ */ createComponent<HTMLIonTitleElement>({
  tagName: "ion-title",
  elementClass: Element as unknown as new () => HTMLIonTitleElement,
  react: React,
  defineCustomElement,
});
