import { IonHeader as Element, defineCustomElement } from "@ionic/core/components/ion-header.js";
import { createComponent } from "@stencil/react-output-target/runtime";
import * as React from "react";

/** `<ion-header>` with typed properties. */
export const IonHeader = /* @__PURE__ */ createComponent<HTMLIonHeaderElement>({
  tagName: "ion-header",
  elementClass: Element as unknown as new () => HTMLIonHeaderElement,
  react: React,
  defineCustomElement,
});
