import { IonNote as Element, defineCustomElement } from "@ionic/core/components/ion-note.js";
import { createComponent } from "@stencil/react-output-target/runtime";
import * as React from "react";

/** `<ion-note>` with typed properties. */
export const IonNote = /* @__PURE__ */ createComponent<HTMLIonNoteElement>({
  tagName: "ion-note",
  elementClass: Element as unknown as new () => HTMLIonNoteElement,
  react: React,
  defineCustomElement,
});
