import { IonFab as Element, defineCustomElement } from "@ionic/core/components/ion-fab.js";
import { createComponent } from "@stencil/react-output-target/runtime";
import * as React from "react";

/** `<ion-fab>` with typed properties. */
export const IonFab = /* @__PURE__ */ createComponent<HTMLIonFabElement>({
  tagName: "ion-fab",
  elementClass: Element as unknown as new () => HTMLIonFabElement,
  react: React,
  defineCustomElement,
});
