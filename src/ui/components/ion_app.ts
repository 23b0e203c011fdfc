import { IonApp as Element, defineCustomElement } from "@ionic/core/components/ion-app.js";
import { createComponent } from "@stencil/react-output-target/runtime";
import * as React from "react";

/** `<ion-app>` with typed properties. */
export const IonApp = /* @__PURE__ */ createComponent<HTMLIonAppElement>({
  tagName: "ion-app",
  elementClass: Element as unknown as new () => HTMLIonAppElement,
  react: React,
  defineCustomElement,
});
