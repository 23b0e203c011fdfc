import { IonToolbar as Element, defineCustomElement } from "@ionic/core/components/ion-toolbar.js";
import { createComponent } from "@stencil/react-output-target/runtime";
import * as React from "react";

/** `<ion-toolbar>` with typed properties. */
export const IonToolbar = /* @__PURE__ */ createComponent<HTMLIonToolbarElement>({
  tagName: "ion-toolbar",
  elementClass: Element as unknown as new () => HTMLIonToolbarElement,
  react: React,
  defineCustomElement,
});
