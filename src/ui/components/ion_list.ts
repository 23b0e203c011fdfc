import { IonList as Element, defineCustomElement } from "@ionic/core/components/ion-list.js";
import { createComponent } from "@stencil/react-output-target/runtime";
import * as React from "react";

/** `<ion-list>` with typed properties. */
export const IonList = /* @__PURE__ */ createComponent<HTMLIonListElement>({
  tagName: "ion-list",
  elementClass: Element as unknown as new () => HTMLIonListElement,
  react: React,
  defineCustomElement,
});
