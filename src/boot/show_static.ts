/**
 * The page's first script, a classic one run before the first paint. It defines `<velbo-static>`,
 * the element that holds the static copy of the first screens in a closed shadow root (so that
 * only this code reaches into it), shows the copy of the screen the app last noted
 * (first_screen_hint.ts), and keeps what is done on it until the app takes over: PIN keys in
 * order (the circles fill as on the live screen), a tap on "Cihazı qoş", the floating labels of
 * the enrolment fields. It draws the counts list's rows from the early answer (`showRows`, called
 * by start.ts). take_over.ts uses its `release()`. No module may be imported here.
 */
(() => {
  const pinLength = 6;
  const screens = ["onboarding", "login", "audits"];
  /** More of the counts list's cards than fit on a handheld's screen. */
  const firstRows = 12;

  class StaticScreens extends HTMLElement {
    readonly #internals = this.attachInternals();
    #keys = "";
    #pressed = false;
    /** The first of the counts list's controls tapped: "card:<index>", "new", "profile" or "refresh". */
    #tap: string | null = null;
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
      try {
        const screen = localStorage.getItem("velbo-first-screen");
        if (screen !== null && screens.includes(screen)) this.dataset.screen = screen;
        if (screen === "login") this.#store = localStorage.getItem("velbo-first-store");
      } catch {
        // Without storage the enrolment screen shows, as on a new handset.
      }
      this.#show();
    }

    /**
     * Parses the screen on show from its data block (index.html has them before this element) into
     * the copy's closed shadow root, before the first frame that shows the copy. A browser that
     * cannot parse shadow roots from markup shows no copy: the app starts as before.
     */
    #show(): void {
      const block = document.getElementById(`velbo-screen-${this.screen}`);
      if (!block || this.#internals.shadowRoot || typeof ShadowRoot.prototype.setHTMLUnsafe !== "function")
        return;
      const root = this.attachShadow({ mode: "closed" });
      root.setHTMLUnsafe(block.textContent ?? "");
      const line = root.querySelector(".login-store");
      if (line && this.#store !== null) line.textContent = this.#store;
    }

    /** The screen on show. */
    get screen(): string {
      return this.dataset.screen ?? "onboarding";
    }

    get #shown(): Element | null {
      return this.#internals.shadowRoot?.querySelector(`[data-static-screen="${this.screen}"]`) ?? null;
    }

    /** The counts list's rows are on show. */
    get rows(): boolean {
      return this.#shown?.querySelector(".audits-list") != null;
    }

    /**
     * Draws the counts list's rows from the early answer in place of its spinner, as the live list
     * draws them, until the take-over. An empty list stays with the spinner: the live list says so.
     */
    showRows(rows: { title: string; subtitle: string; open: boolean; waiting: number }[]): void {
      const spinner = this.screen === "audits" && !this.inert && this.#shown?.querySelector(".audits-fill");
      const block = document.getElementById("velbo-screen-audit-rows");
      if (!spinner || !block || rows.length === 0) return;
      const cards = document.createElement("template");
      cards.setHTMLUnsafe(block.textContent ?? "");
      const list = cards.content.querySelector(".audits-list");
      const [open, closed] = cards.content.querySelectorAll(".audits-item");
      if (!list || !open || !closed) return;
      list.replaceChildren();
      const card = (row: (typeof rows)[number]) => {
        const drawn = (row.open ? open : closed).cloneNode(true) as Element;
        drawn.querySelector(".audits-title")!.textContent = row.title;
        drawn.querySelector(".audits-subtitle")!.textContent = row.subtitle;
        const waiting = drawn.querySelector(".audits-waiting")!;
        if (row.waiting > 0) waiting.textContent = `${row.waiting} skan göndərilməyib`;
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

    /** The copy stops taking input; returns what was done on it. */
    release(): {
      screen: string;
      keys: string;
      fields: string[];
      focused: number | null;
      pressed: boolean;
      tap: string | null;
    } {
      const inputs = [...(this.#shown?.querySelectorAll("input") ?? [])];
      const focused = inputs.findIndex((input) => input === this.#internals.shadowRoot?.activeElement);
      this.inert = true;
      this.setAttribute("aria-hidden", "true");
      return {
        screen: this.screen,
        keys: this.#keys,
        fields: inputs.map((input) => input.value),
        focused: focused < 0 ? null : focused,
        pressed: this.#pressed,
        tap: this.#tap,
      };
    }

    #click(event: MouseEvent): void {
      const root = this.#internals.shadowRoot;
      if (!root || this.inert) return;
      // Inside a closed root the event's target is this element: find what was hit.
      const hit =
        event.detail === 0 ? root.activeElement : root.elementFromPoint(event.clientX, event.clientY);
      const key = hit?.closest(".login-key");
      if (key) this.#addKey(key.querySelector(".login-key-symbol")?.textContent ?? "");
      if (hit?.closest(".onboarding-button")) this.#pressed = true;
      this.#tap ??= this.#listControl(hit ?? null);
    }

    /** Which of the counts list's controls `hit` is part of, if any. */
    #listControl(hit: Element | null): string | null {
      const card = hit?.closest(".audits-item");
      if (card) return `card:${[...(card.parentElement?.children ?? [])].indexOf(card)}`;
      if (hit?.closest(".audits-fab")) return "new";
      const label = hit?.closest("[aria-label]")?.getAttribute("aria-label");
      return label === "Profil" ? "profile" : label === "Yenilə" ? "refresh" : null;
    }

    #keydown(event: KeyboardEvent): void {
      if (this.inert || !this.isConnected || this.screen !== "login") return;
      if (event.ctrlKey || event.metaKey || event.altKey) return;
      const key = /^[0-9]$/.test(event.key) ? event.key : { Backspace: "⌫", Escape: "✕" }[event.key];
      if (key === undefined) return;
      event.preventDefault();
      this.#addKey(key);
    }

    #addKey(key: string): void {
      this.#keys += key;
      let count = 0;
      for (const k of this.#keys) {
        count = k === "✕" ? 0 : k === "⌫" ? Math.max(0, count - 1) : Math.min(pinLength, count + 1);
      }
      const screen = this.#shown;
      screen?.querySelectorAll(".login-circle").forEach((circle, i) => {
        circle.classList.toggle("login-circle-filled", i < count);
      });
      const status = screen?.querySelector("[role='status']");
      if (status) status.textContent = `PIN: ${count} / ${pinLength}`;
    }

    /** What Ionic's input does with its classes: the label floats over a focused or filled field. */
    #fields(): void {
      const active = this.#internals.shadowRoot?.activeElement;
      for (const input of this.#shown?.querySelectorAll("input") ?? []) {
        const host = input.closest("x-ion-input");
        const focused = input === active;
        const filled = input.value !== "";
        host?.classList.toggle("has-focus", focused);
        host?.classList.toggle("has-value", filled);
        host?.classList.toggle("label-floating", focused || filled);
      }
    }
  }

  customElements.define("velbo-static", StaticScreens);
})();
