import type { EventName } from "@lit/react";
import type {
  InputChangeEventDetail,
  InputInputEventDetail,
  IonInputCustomEvent,
} from "@ionic/core/components";
import { IonInput as Element, defineCustomElement } from "@ionic/core/components/ion-input.js";
import { createComponent } from "@stencil/react-output-target/runtime";
import * as React from "react";

/** `<ion-input>` with typed properties and events. */
export const IonInput = /* @__PURE__ */ createComponent<
  HTMLIonInputElement,
  {
    onIonInput: EventName<IonInputCustomEvent<InputInputEventDetail>>;
    onIonChange: EventName<IonInputCustomEvent<InputChangeEventDetail>>;
    onIonFocus: EventName<IonInputCustomEvent<FocusEvent>>;
    onIonBlur: EventName<IonInputCustomEvent<FocusEvent>>;
  }
>({
  tagName: "ion-input",
  elementClass: Element as unknown as new () => HTMLIonInputElement,
  react: React,
  events: {
    onIonInput: "ionInput" as EventName<IonInputCustomEvent<InputInputEventDetail>>,
    onIonChange: "ionChange" as EventName<IonInputCustomEvent<InputChangeEventDetail>>,
    onIonFocus: "ionFocus" as EventName<IonInputCustomEvent<FocusEvent>>,
    onIonBlur: "ionBlur" as EventName<IonInputCustomEvent<FocusEvent>>,
  },
  defineCustomElement,
});
