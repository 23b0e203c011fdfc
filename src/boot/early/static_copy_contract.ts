/**
 * What the static copy of the first screens (show_static.ts, inline in index.html) and the live
 * screens agree on: the marks the live screens' markup sets on the elements the copy acts on (the
 * copy is rendered from that markup at build time), what each screen may carry over from its copy,
 * and the copy's element as the start-up module and the take-over see it.
 */
import type { FirstScreenName } from "./first_screen_hint";

/** The attribute that marks an element the copy acts on; its value is one of `copyParts`. */
export const copyAttribute = "data-copy";

export const copyParts = {
  /** A key of the sign-in keypad, and the symbol it types ("0"–"9", "⌫", "✕"). */
  pinKey: "pin-key",
  pinSymbol: "pin-symbol",
  /** One circle of the PIN's digits, and the status that says how many there are. */
  pinCircle: "pin-circle",
  pinStatus: "pin-status",
  /** The sign-in screen's line with the store's address. */
  storeLine: "store-line",
  /** The enrolment screen's fields (`enrolmentFields`) and its button. */
  addressField: "address-field",
  tokenField: "token-field",
  enrol: "enrol",
  /** The counts list while it loads, the list itself, and its cards' parts. */
  countsLoading: "counts-loading",
  countsList: "counts-list",
  countCard: "count-card",
  countTitle: "count-title",
  countSubtitle: "count-subtitle",
  countWaiting: "count-waiting",
  /** The counts list's buttons: "Yeni sayım", "Profil" and "Yenilə". */
  newCount: "new-count",
  profile: "profile",
  refresh: "refresh",
} as const;

export type CopyPart = keyof typeof copyParts;

/**
 * Classes the copy's script sets at run time, as the live screens do: a filled PIN circle, and
 * Ionic's own classes of a focused, filled or floating-label input. The copy keeps the CSS rules
 * that need them, though no element has them when it is built.
 */
export const copyStates = {
  pinFilled: "login-circle-filled",
  focused: "has-focus",
  filled: "has-value",
  floating: "label-floating",
} as const;

/** The mark of `part`, to spread into an element's properties. */
export function copyMark(part: CopyPart): { "data-copy": string } {
  return { [copyAttribute]: copyParts[part] } as { "data-copy": string };
}

/** A selector of the elements marked as `part`. */
export function copySelector(part: CopyPart): string {
  return `[${copyAttribute}="${copyParts[part]}"]`;
}

/** The enrolment screen's fields by name, with the part each is marked as. */
export const enrolmentFields = { address: "addressField", token: "tokenField" } as const satisfies Record<
  string,
  CopyPart
>;
export type EnrolmentField = keyof typeof enrolmentFields;

/** The enrolment screen: what was typed into each field, the field focused last, a tap on "Cihazı qoş". */
export interface OnboardingCarry {
  fields: Record<EnrolmentField, string>;
  focused: EnrolmentField | null;
  pressed: boolean;
}

/** The sign-in screen: the keypad's keys in order, digits, "⌫" and "✕". */
export interface LoginCarry {
  keys: string;
}

/** The first of the counts list's controls tapped on the copy, if any: a card by its place, or a button. */
export type CountsTap =
  { kind: "card"; index: number } | { kind: "new" } | { kind: "profile" } | { kind: "refresh" } | null;

/** The counts list: its first control tapped. */
export interface AuditsCarry {
  tap: CountsTap;
}

/** What each first screen may carry over from its copy. */
export interface Carried {
  onboarding: OnboardingCarry;
  login: LoginCarry;
  audits: AuditsCarry;
}

/** What the copy hands over when it is released: the screen it showed and what was done on it. */
export type Released = { [S in FirstScreenName]: { screen: S; carried: Carried[S] } }[FirstScreenName];

/** One card of the counts list drawn on the copy from the early answer. */
export interface EarlyRow {
  title: string;
  subtitle: string;
  open: boolean;
  /** Scans of the count kept on the handset, not yet on the server. */
  waiting: number;
}

/** The `<velbo-static>` element of index.html, defined by show_static.ts. */
export interface StaticCopy extends HTMLElement {
  /** The screen on show. */
  readonly screen: FirstScreenName;
  /** The copy shows the counts list's rows from the early answer. */
  readonly rows: boolean;
  /** Draws the counts list's rows in place of its spinner, until the take-over. */
  showRows(rows: EarlyRow[]): void;
  /** The copy stops taking input; returns what was done on it. */
  release(): Released;
}

export const staticCopyId = "velbo-static";
/** The attribute on each screen's root in the copy, naming the screen. */
export const screenAttribute = "data-static-screen";
/** Each screen's markup is a data block of this type, `dataBlockId(screen)` by id. */
export const dataBlockType = "text/x-velbo-screen";

export function dataBlockId(name: FirstScreenName | "audit-rows"): string {
  return `velbo-screen-${name}`;
}

/** The page's static copy, when it has one and its script has defined it. */
export function staticCopy(): StaticCopy | null {
  const copy = document.getElementById(staticCopyId) as Partial<StaticCopy> | null;
  return typeof copy?.release === "function" ? (copy as StaticCopy) : null;
}
