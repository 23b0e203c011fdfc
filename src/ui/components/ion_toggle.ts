/*
 * Wraps Ionic's toggle element as a React component whose onIonChange property listens to the
 * ionChange event, typed with the toggle's change detail.
 */
import type { EventName } from "@lit/react";
import type { IonToggleCustomEvent, ToggleChangeEventDetail } from "@ionic/core/components";
import { IonToggle as Element, defineCustomElement as define } from "@ionic/core/components/ion-toggle.js";
import { ionic } from "./ionic";

export const IonToggle = /* @__PURE__ */ ionic<
  "ion-toggle",
  { onIonChange: EventName<IonToggleCustomEvent<ToggleChangeEventDetail>> }
>("ion-toggle", Element, define, { onIonChange: "ionChange" });
