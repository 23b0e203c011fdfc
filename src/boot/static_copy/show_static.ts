/**
 * The page's first script, a classic one run before the first paint (bundled at build time with
 * what it imports, and inlined). It defines `<velbo-static>`, the element that holds the static
 * copy of the first screens in a closed shadow root (so that only this code reaches into it), shows
 * the copy of the screen the app last noted (first_screen_hint.ts), and keeps what is done on it
 * until the app takes over: PIN keys in order (the circles fill as on the live screen), a tap on
 * "Cihazı qoş", the floating labels of the enrolment fields. It draws the counts list's rows from
 * the early answer (`showRows`, called by start.ts). take_over.ts uses its `release()`. It finds
 * what it acts on by the marks of static_copy_contract.ts.
 */
import { waitingScansText } from "../../counting/count_rows";
import { pinStatusText, pinTyped } from "../../counting/pin";
import { notedFirstScreen, notedStoreLine, type FirstScreenName } from "../early/first_screen_hint";
import {
  copySelector,
  copyStates,
  dataBlockId,
  enrolmentFields,
  screenAttribute,
  staticCopyId,
  type CopyPart,
  type CountsTap,
  type EarlyRow,
  type EnrolmentField,
  type Released,
  type StaticCopy,
} from "../early/static_copy_contract";

/** More of the counts list's cards than fit on a handheld's screen. */
const firstRows = 12;

/** The counts list's buttons, by what a tap on each carries over. */
const listButtons = [
  ["newCount", { kind: "new" }],
  ["profile", { kind: "profile" }],
  ["refresh", { kind: "refresh" }],
] as const satisfies readonly (readonly [CopyPart, CountsTap])[];

class StaticScreens extends HTMLElement implements StaticCopy {
  readonly #internals = this.attachInternals();
  #keys = "";
  #pressed = false;
  /** The first of the counts list's controls tapped. */
  #tap: CountsTap = null;
  /** The sign-in screen's store line, as the app last noted it. */
  #store: string | null = null;

  constructor() {
    super();
    this.addEventListener("click", (event) => this.#click(event));
    for (const type of ["focusin", "focusout", "input"]) this.addEventListener(type, () => this.#fields());
    document.addEventListener("keydown", (event) => this.#keydown(event));
  }

  // Attributes only once connected: a parser-made element may not have them set in its constructor.
  connectedCallback(): void {
    if (this.dataset.screen !== undefined) return;
    // Without a note (or without storage) the enrolment screen shows, as on a new handset.
    const screen = notedFirstScreen();
    if (screen !== null) this.dataset.screen = screen;
    if (screen === "login") this.#store = notedStoreLine();
    this.#show();
  }

  /**
   * Parses the screen on show from its data block (index.html has them before this element) into
   * the copy's closed shadow root, before the first frame that shows the copy. A browser that
   * cannot parse shadow roots from markup shows no copy: the app starts as before.
   */
  #show(): void {
    const block = document.getElementById(dataBlockId(this.screen));
    if (!block || this.#internals.shadowRoot || typeof ShadowRoot.prototype.setHTMLUnsafe !== "function")
      return;
    const root = this.attachShadow({ mode: "closed" });
    root.setHTMLUnsafe(block.textContent ?? "");
    const line = root.querySelector(copySelector("storeLine"));
    if (line && this.#store !== null) line.textContent = this.#store;
  }

  get screen(): FirstScreenName {
    return (this.dataset.screen as FirstScreenName | undefined) ?? "onboarding";
  }

  get #shown(): Element | null {
    return this.#internals.shadowRoot?.querySelector(`[${screenAttribute}="${this.screen}"]`) ?? null;
  }

  get rows(): boolean {
    return this.#shown?.querySelector(copySelector("countsList")) != null;
  }

  /**
   * Draws the counts list's rows from the early answer in place of its spinner, as the live list
   * draws them, until the take-over. An empty list stays with the spinner: the live list says so.
   */
  showRows(rows: EarlyRow[]): void {
    const spinner =
      this.screen === "audits" && !this.inert && this.#shown?.querySelector(copySelector("countsLoading"));
    const block = document.getElementById(dataBlockId("audit-rows"));
    if (!spinner || !block || rows.length === 0) return;
    const cards = document.createElement("template");
    cards.setHTMLUnsafe(block.textContent ?? "");
    const list = cards.content.querySelector(copySelector("countsList"));
    const [open, closed] = cards.content.querySelectorAll(copySelector("countCard"));
    if (!list || !open || !closed) return;
    list.replaceChildren();
    const card = (row: EarlyRow) => {
      const drawn = (row.open ? open : closed).cloneNode(true) as Element;
      drawn.querySelector(copySelector("countTitle"))!.textContent = row.title;
      drawn.querySelector(copySelector("countSubtitle"))!.textContent = row.subtitle;
      const waiting = drawn.querySelector(copySelector("countWaiting"))!;
      if (row.waiting > 0) waiting.textContent = waitingScansText(row.waiting);
      else waiting.remove();
      return drawn;
    };
    // A screenful first; the rest, below the fold, once that has been drawn.
    list.append(...rows.slice(0, firstRows).map(card));
    spinner.replaceWith(list);
    if (rows.length > firstRows) {
      requestAnimationFrame(() =>
        setTimeout(() => {
          if (!this.inert) list.append(...rows.slice(firstRows).map(card));
        }),
      );
    }
  }

  /** The enrolment field `name`'s host element on the copy. */
  #field(name: EnrolmentField): Element | null {
    return this.#shown?.querySelector(copySelector(enrolmentFields[name])) ?? null;
  }

  #input(name: EnrolmentField): HTMLInputElement | null {
    return this.#field(name)?.querySelector("input") ?? null;
  }

  release(): Released {
    const active = this.#internals.shadowRoot?.activeElement;
    const names = Object.keys(enrolmentFields) as EnrolmentField[];
    const fields = { address: "", token: "" };
    for (const name of names) fields[name] = this.#input(name)?.value ?? "";
    const focused = names.find((name) => active != null && this.#input(name) === active) ?? null;
    const screen = this.screen;
    this.inert = true;
    this.setAttribute("aria-hidden", "true");
    if (screen === "login") return { screen, carried: { keys: this.#keys } };
    if (screen === "audits") return { screen, carried: { tap: this.#tap } };
    return { screen, carried: { fields, focused, pressed: this.#pressed } };
  }

  #click(event: MouseEvent): void {
    const root = this.#internals.shadowRoot;
    if (!root || this.inert) return;
    // Inside a closed root the event's target is this element: find what was hit.
    const hit = event.detail === 0 ? root.activeElement : root.elementFromPoint(event.clientX, event.clientY);
    const key = hit?.closest(copySelector("pinKey"));
    if (key) this.#addKey(key.querySelector(copySelector("pinSymbol"))?.textContent ?? "");
    if (hit?.closest(copySelector("enrol"))) this.#pressed = true;
    this.#tap ??= this.#listControl(hit ?? null);
  }

  /** Which of the counts list's controls `hit` is part of, if any. */
  #listControl(hit: Element | null): CountsTap {
    const card = hit?.closest(copySelector("countCard"));
    if (card) return { kind: "card", index: [...(card.parentElement?.children ?? [])].indexOf(card) };
    return listButtons.find(([part]) => hit?.closest(copySelector(part)))?.[1] ?? null;
  }

  #keydown(event: KeyboardEvent): void {
    if (this.inert || !this.isConnected || this.screen !== "login") return;
    if (event.ctrlKey || event.metaKey || event.altKey) return;
    const key = /^[0-9]$/.test(event.key)
      ? event.key
      : ({ Backspace: "⌫", Escape: "✕" } as Record<string, string>)[event.key];
    if (key === undefined) return;
    event.preventDefault();
    this.#addKey(key);
  }

  #addKey(key: string): void {
    this.#keys += key;
    const count = pinTyped(this.#keys).length;
    const screen = this.#shown;
    screen?.querySelectorAll(copySelector("pinCircle")).forEach((circle, i) => {
      circle.classList.toggle(copyStates.pinFilled, i < count);
    });
    const status = screen?.querySelector(copySelector("pinStatus"));
    if (status) status.textContent = pinStatusText(count);
  }

  /** What Ionic's input does with its classes: the label floats over a focused or filled field. */
  #fields(): void {
    const active = this.#internals.shadowRoot?.activeElement;
    for (const name of Object.keys(enrolmentFields) as EnrolmentField[]) {
      const host = this.#field(name);
      const input = host?.querySelector("input");
      if (!host || !input) continue;
      const focused = input === active;
      const filled = input.value !== "";
      host.classList.toggle(copyStates.focused, focused);
      host.classList.toggle(copyStates.filled, filled);
      host.classList.toggle(copyStates.floating, focused || filled);
    }
  }
}

customElements.define(staticCopyId, StaticScreens);
