/*
 * Wraps Ionic's ion-refresher element, with `onIonRefresh` typed and bound to its `ionRefresh`
 * event, which fires when the user pulls far enough to refresh.
 */
import type { EventName } from "@lit/react";
import type { IonRefresherCustomEvent, RefresherEventDetail } from "@ionic/core/components";
import {
  IonRefresher as Element,
  defineCustomElement as define,
} from "@ionic/core/components/ion-refresher.js";
import { ionic } from "./ionic";

export const IonRefresher = /* @__PURE__ */ ionic<
  "ion-refresher",
  { onIonRefresh: EventName<IonRefresherCustomEvent<RefresherEventDetail>> }
>("ion-refresher", Element, define, { onIonRefresh: "ionRefresh" });
