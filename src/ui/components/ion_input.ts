/*
 * Wraps Ionic's ion-input element and maps four handler properties to the custom events it fires.
 */
import type { EventName } from "@lit/react";
import type {
  InputChangeEventDetail,
  InputInputEventDetail,
  IonInputCustomEvent,
} from "@ionic/core/components";
import { IonInput as Element, defineCustomElement as define } from "@ionic/core/components/ion-input.js";
import { ionic } from "./ionic";

type InputEvent<T> = EventName<IonInputCustomEvent<T>>;

/**
 * The type argument and the map at the end name the same handlers: one types the event, the other
 * gives its DOM name.
 */
export const IonInput = /* @__PURE__ */ ionic<
  "ion-input",
  {
    onIonInput: InputEvent<InputInputEventDetail>;
    onIonChange: InputEvent<InputChangeEventDetail>;
    onIonFocus: InputEvent<FocusEvent>;
    onIonBlur: InputEvent<FocusEvent>;
  }
>("ion-input", Element, define, {
  onIonInput: "ionInput",
  onIonChange: "ionChange",
  onIonFocus: "ionFocus",
  onIonBlur: "ionBlur",
});
