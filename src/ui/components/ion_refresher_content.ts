import {
  IonRefresherContent as Element,
  defineCustomElement,
} from "@ionic/core/components/ion-refresher-content.js";
import { createComponent } from "@stencil/react-output-target/runtime";
import * as React from "react";

/** `<ion-refresher-content>` with typed properties. */
export const IonRefresherContent = /* @__PURE__ */ createComponent<HTMLIonRefresherContentElement>({
  tagName: "ion-refresher-content",
  elementClass: Element as unknown as new () => HTMLIonRefresherContentElement,
  react: React,
  defineCustomElement,
});
