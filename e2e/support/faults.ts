import type { FaultSpec } from "./back_office";

/** The ways the demo back office can fail a request, with the failure the app then holds. */
export interface BrokenReply {
  name: string;
  faults: FaultSpec;
  /** The start of the failure's display form. */
  shown: RegExp;
}

/** Faults that fail a reply without a refusal the client recognises. */
export const brokenReplies: BrokenReply[] = [
  { name: "an HTML error page", faults: { html500: true }, shown: /^SyntaxError: / },
  { name: "a body that is not JSON", faults: { notJson: true }, shown: /^SyntaxError: / },
  {
    name: "a connection reset halfway through the body",
    faults: { resetMidBody: true },
    shown: /^TypeError: /,
  },
];

/** Faults on the requests matching `path` (and `method`) of this store. */
export function faultsOn(path: string, faults: FaultSpec, method?: string): FaultSpec {
  return { ...faults, path, ...(method ? { method } : {}) };
}
