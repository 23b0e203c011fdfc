// Ionic bundles its own copy of ion-icon without type declarations; it is the ionicons element.
declare module "@ionic/core/components/ion-icon.js" {
  export { IonIcon, defineCustomElement } from "ionicons/components/ion-icon.js";
}
