/**
 * Hardware barcode scanners in keyboard mode ("wedge"): they type a barcode as key presses a few
 * milliseconds apart, usually followed by Enter or Tab. A read is told from a person's typing by
 * its pace alone, wherever the focus is. No DOM here: the view feeds keys and acts on the events.
 */
import type { _LineFilterState } from "./scan_line_filter_state";

/**
 * Longest pause between two characters of one read. Scanners send a character every 1-30 ms; a
 * person's keys come 100 ms or more apart, and two under 50 ms in a row are already rare.
 */
export const wedgeMaxGapMs = 50;
/** A read has at least this many characters; fewer fast keys are a person's. */
export const wedgeMinLength = 4;
/** A read with no terminator ends after this much silence. */
export const wedgeEndPauseMs = 100;
/** Enter or Tab this soon after a read that ended on a pause is that read's late terminator. */
export const wedgeLateTerminatorMs = 300;
/**
 * A longer read is no product's barcode (a misread, a scanner stuck in a loop): it is taken off the
 * page and dropped. The longest codes on goods (a GS1 DataMatrix on a medicine, a GS1-128 label)
 * carry well under a hundred characters.
 */
export const wedgeMaxLength = 128;

/** What the recogniser needs of a key press; a DOM `KeyboardEvent` has all of it. */
export interface WedgeKey {
  key: string;
  /** The legacy key code; 229 marks a key that an input method holds back. */
  keyCode: number;
  /** When the key was pressed, in milliseconds on the clock of the pauses (`event.timeStamp`). */
  timeStamp: number;
  ctrlKey: boolean;
  altKey: boolean;
  metaKey: boolean;
  repeat: boolean;
  isComposing: boolean;
}

export interface WedgeEvents {
  /** Fast keys begin: what the fields hold now is what they must hold if these keys are a read. */
  onBurstStart(): void;
  /** The keys since `onBurstStart` are a scanner's: those that already reached a field must go. */
  onReadStart(): void;
  /** One complete read, as scanned. */
  onRead(text: string): void;
}

/** "take": the key belongs to a read and must not reach the page; "pass": the page handles it. */
export type WedgeVerdict = "take" | "pass";

// Pressed on their own before other keys (a scanner sends Shift for capitals): they neither add
// to nor break a read.
const modifierKeys = new Set([
  "Shift",
  "Control",
  "Alt",
  "AltGraph",
  "Meta",
  "OS",
  "Super",
  "Hyper",
  "CapsLock",
  "NumLock",
  "ScrollLock",
  "Fn",
  "FnLock",
  "Symbol",
  "SymbolLock",
]);
const controlCharacters = /\p{Cc}/gu;

/**
 * A key event with no key value: an input method between the handset's keyboard and the page (as
 * several Android keyboards are) sends these among a scanner's characters.
 */
function withoutKeyValue({ key, keyCode }: WedgeKey): boolean {
  return (
    key === "Unidentified" || key === "Process" || key === "" || (keyCode === 229 && [...key].length !== 1)
  );
}

/** Turns a stream of key presses into hardware reads. One per screen; `dispose` when it goes. */
export class WedgeReader {
  #chars: string[] = [];
  #lastAt = 0;
  #reading = false;
  #overflow = false;
  #pause: ReturnType<typeof setTimeout> | undefined;
  /** Until when a stray Enter or Tab still belongs to the read that ended on a pause. */
  #lateTerminatorUntil = -Infinity;

  constructor(private readonly events: WedgeEvents) {}

  key(press: WedgeKey): WedgeVerdict {
    const { key, timeStamp } = press;
    // Neither part of a read nor the end of one.
    if (withoutKeyValue(press)) return this.#reading ? "take" : "pass";
    if (modifierKeys.has(key)) return "pass";
    const plain = !press.ctrlKey && !press.altKey && !press.metaKey && !press.isComposing;
    if (plain && (key === "Enter" || key === "Tab")) return this.#terminator(timeStamp);
    if (!plain || press.repeat || [...key].length !== 1) {
      // A person's key (an arrow, Backspace, a shortcut, a held key repeating): any read ends here.
      this.#finish(false);
      return "pass";
    }
    // A control character is a scanner's framing: it belongs to the read but not to its text. A person
    // types none.
    return this.#character(key, timeStamp);
  }

  #terminator(timeStamp: number): WedgeVerdict {
    if (this.#reading) {
      this.#finish(false);
      return "take";
    }
    this.#reset();
    const late = timeStamp <= this.#lateTerminatorUntil;
    this.#lateTerminatorUntil = -Infinity;
    return late ? "take" : "pass";
  }

  #character(key: string, timeStamp: number): WedgeVerdict {
    this.#lateTerminatorUntil = -Infinity;
    if (this.#chars.length > 0 && timeStamp - this.#lastAt > wedgeMaxGapMs) this.#finish(false);
    if (this.#chars.length === 0) this.events.onBurstStart();
    this.#lastAt = timeStamp;
    if (this.#chars.length < wedgeMaxLength) this.#chars.push(key);
    else this.#overflow = true;
    clearTimeout(this.#pause);
    this.#pause = setTimeout(() => this.#finish(true), wedgeEndPauseMs);
    if (this.#reading) return "take";
    if (this.#chars.length < wedgeMinLength) return "pass";
    this.#reading = true;
    this.events.onReadStart();
    return "take";
  }

  dispose(): void {
    this.#reset();
  }

  /** Ends the keys so far; `paused`: no terminator came, so a late one may still follow. */
  #finish(paused: boolean): void {
    const read =
      this.#reading && !this.#overflow ? this.#chars.join("").replace(controlCharacters, "") : null;
    if (paused && this.#reading) this.#lateTerminatorUntil = this.#lastAt + wedgeLateTerminatorMs;
    this.#reset();
    // A read of blanks or framing alone is no barcode.
    if (read !== null && read.trim() !== "") this.events.onRead(read);
  }

  #reset(): void {
    clearTimeout(this.#pause);
    this.#pause = undefined;
    this.#chars = [];
    this.#reading = false;
    this.#overflow = false;
  }
}

/** What the reader of a count screen needs of its state. */
export interface WedgeTarget {
  readonly _amountInput: string;
  readonly _barcodeInput: string;
  _setAmountInput(text: string): void;
  _setBarcodeInput(text: string): void;
  /** The search over the lines: a read's first keys may land in its field. */
  readonly _lines: Pick<_LineFilterState, "_query" | "_setQuery">;
  _onHardwareScan(barcode: string, amountText: string): void;
}

/**
 * The reader of one editable count: a read leaves the fields as they were before it and goes to
 * the pipeline with the amount the counter had typed. While `dialogOpen` says so, a read is
 * swallowed whole, so it neither answers the dialog nor reaches the count.
 */
export function countScanner(target: WedgeTarget, dialogOpen: () => boolean): WedgeReader {
  let before = { amount: "", barcode: "", search: "" };
  let overDialog = false;
  return new WedgeReader({
    onBurstStart: () => {
      before = { amount: target._amountInput, barcode: target._barcodeInput, search: target._lines._query };
      overDialog = dialogOpen();
    },
    onReadStart: () => {
      // The first keys of a read reached whichever field had the focus.
      target._setAmountInput(before.amount);
      target._setBarcodeInput(before.barcode);
      target._lines._setQuery(before.search);
    },
    onRead: (text) => {
      if (overDialog || dialogOpen()) return;
      target._onHardwareScan(text, before.amount);
    },
  });
}
