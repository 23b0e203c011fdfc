import type { ChoiceOptions, ConfirmAnswer, ConfirmOptions, DialogHandle, Dialogs } from "./shell";
import { ChangeSignal } from "../change_signal";

export type DialogContent =
  | { kind: "confirm"; options: ConfirmOptions }
  | { kind: "choose"; title: string; labels: string[] }
  | { kind: "custom"; render: (answer: (result: unknown) => void) => unknown };

export interface OpenDialog {
  readonly id: number;
  readonly content: DialogContent;
  readonly dismissible: boolean;
  /** Closes this dialog with an answer; later calls do nothing. */
  readonly answer: (result: unknown) => void;
  /** Closes this dialog without an answer; later calls do nothing. */
  readonly dismiss: () => void;
}

/** The open dialogs as data, bottom to top; only the top one takes input. */
export class DialogStack extends ChangeSignal implements Dialogs {
  #nextId = 1;
  #open: readonly OpenDialog[] = [];

  get shown(): readonly OpenDialog[] {
    return this.#open;
  }

  get top(): OpenDialog | null {
    return this.#open.at(-1) ?? null;
  }

  confirm(options: ConfirmOptions): Promise<ConfirmAnswer> {
    return this.#add<boolean | "aside">({ kind: "confirm", options }, true).result;
  }

  async choose<T>(options: ChoiceOptions<T>): Promise<T | null> {
    const labels = options.choices.map((choice) => choice.label);
    const index = await this.#add<number>({ kind: "choose", title: options.title, labels }, true).result;
    return index === null ? null : (options.choices[index]?.value ?? null);
  }

  open<R>(options: {
    content: (answer: (result: R) => void) => unknown;
    dismissible: boolean;
  }): DialogHandle<R> {
    return this.#add<R>(
      { kind: "custom", render: options.content as (answer: (result: unknown) => void) => unknown },
      options.dismissible,
    );
  }

  /**
   * The back key and Escape: closes the top dialog when it is dismissible. True when a dialog was
   * open (a forced one swallows the key).
   */
  dismissTop(): boolean {
    const top = this.top;
    if (!top) return false;
    if (top.dismissible) top.dismiss();
    return true;
  }

  #add<R>(content: DialogContent, dismissible: boolean): DialogHandle<R> {
    let settle: (value: R | null) => void = () => {};
    const result = new Promise<R | null>((resolve) => (settle = resolve));
    const id = this.#nextId++;
    const close = (value: R | null) => {
      if (!this.#open.some((dialog) => dialog.id === id)) return;
      this.#open = this.#open.filter((dialog) => dialog.id !== id);
      this.changed();
      settle(value);
    };
    const dialog: OpenDialog = {
      id,
      content,
      dismissible,
      answer: (value) => close(value as R),
      dismiss: () => close(null),
    };
    this.#open = [...this.#open, dialog];
    this.changed();
    return { result, close: () => close(null) };
  }
}
