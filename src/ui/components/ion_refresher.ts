import type { EventName } from "@lit/react";
import type { IonRefresherCustomEvent, RefresherEventDetail } from "@ionic/core/components";
import { IonRefresher as Element, defineCustomElement } from "@ionic/core/components/ion-refresher.js";
import { createComponent } from "@stencil/react-output-target/runtime";
import * as React from "react";

/** `<ion-refresher>` with typed properties and events. */
export const IonRefresher = /* @__PURE__ */ createComponent<
  HTMLIonRefresherElement,
  { onIonRefresh: EventName<IonRefresherCustomEvent<RefresherEventDetail>> }
>({
  tagName: "ion-refresher",
  elementClass: Element as unknown as new () => HTMLIonRefresherElement,
  react: React,
  events: {
    onIonRefresh: "ionRefresh" as EventName<IonRefresherCustomEvent<RefresherEventDetail>>,
  },
  defineCustomElement,
});
