import type { FaultSpec } from "./back_office";

/** The app's texts for a failure that brought no reply, and for a reply it cannot read. */
export const noNetworkText = "Şəbəkə yoxdur — bağlantını yoxlayın";
export const unreadableReplyText = "Serverin cavabı oxunmadı";
export const deviceFailureText = "Cihazda xəta baş verdi — yenidən cəhd edin";
/** What the actions that need the server say when they get no reply. */
export const newCountOfflineText = "Şəbəkə yoxdur — yeni sayım yalnız şəbəkə ilə açılır";
export const removalOfflineText = "Şəbəkə yoxdur — sətir yalnız şəbəkə ilə silinir";
export const closingOfflineText = "Şəbəkə yoxdur — sayım yalnız şəbəkə ilə bağlanır";

/** The ways the demo back office can fail a request, with the failure the app then holds. */
export interface BrokenReply {
  name: string;
  faults: FaultSpec;
  /** The failure's display form (one of the app's own texts, never an engine's), or a pattern of it. */
  shown: string | RegExp;
}

/** Faults that fail a reply without a refusal the client recognises. */
export const brokenReplies: BrokenReply[] = [
  { name: "an HTML error page", faults: { html500: true }, shown: unreadableReplyText },
  { name: "a body that is not JSON", faults: { notJson: true }, shown: unreadableReplyText },
  {
    name: "a connection reset halfway through the body",
    faults: { resetMidBody: true },
    shown: noNetworkText,
  },
];

/** Faults on the requests matching `path` (and `method`) of this store. */
export function faultsOn(path: string, faults: FaultSpec, method?: string): FaultSpec {
  return { ...faults, path, ...(method ? { method } : {}) };
}
