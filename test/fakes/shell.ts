import { setSessionLossReaction } from "../../src/api";
import { setOutboxReport } from "../../src/offline/outbox_report";
import type { Route } from "../../src/screens/route";
import { returnToSignIn } from "../../src/screens/session_loss";
import { dialogsKey, messagesKey, navigatorKey } from "../../src/ui/shell";
import type {
  ChoiceOptions,
  ConfirmAnswer,
  ConfirmOptions,
  DialogHandle,
  Dialogs,
  MessageAction,
  MessageOptions,
  Messages,
  Navigator,
  Shell,
} from "../../src/ui/shell";

export type NavigatorCall = { op: "push" | "replace" | "replaceAll"; route: Route } | { op: "pop" };

interface Page {
  route: Route;
  leave: () => void;
}

/** A navigation stack in memory: pushed pages settle their promise when they leave it. */
export class FakeNavigator implements Navigator<Route> {
  readonly calls: NavigatorCall[] = [];
  #pages: Page[];

  constructor(initial: Route[] = [{ screen: "audits" }]) {
    this.#pages = initial.map((route) => ({ route, leave: () => undefined }));
  }

  /** The routes on the stack, bottom first. */
  get stack(): Route[] {
    return this.#pages.map((page) => page.route);
  }

  get top(): Route | undefined {
    return this.#pages.at(-1)?.route;
  }

  push(route: Route): Promise<void> {
    this.calls.push({ op: "push", route });
    return new Promise<void>((resolve) => this.#pages.push({ route, leave: resolve }));
  }

  replace(route: Route): void {
    this.calls.push({ op: "replace", route });
    this.#pages.pop()?.leave();
    this.#pages.push({ route, leave: () => undefined });
  }

  replaceAll(route: Route): void {
    this.calls.push({ op: "replaceAll", route });
    const gone = this.#pages.reverse();
    this.#pages = [{ route, leave: () => undefined }];
    for (const page of gone) page.leave();
  }

  pop(): void {
    this.calls.push({ op: "pop" });
    if (this.#pages.length > 1) this.#pages.pop()?.leave();
  }
}

export class FakeMessages implements Messages {
  readonly shown: { text: string; color: string | undefined; action?: MessageAction }[] = [];

  get texts(): string[] {
    return this.shown.map((message) => message.text);
  }

  show(text: string, options?: MessageOptions): void {
    this.shown.push({ text, color: options?.color, ...(options?.action && { action: options.action }) });
  }
}

/** One dialog as it was asked for, and how it ended. */
export type AskedDialog =
  | ({ kind: "confirm"; options: ConfirmOptions } & DialogState)
  | ({ kind: "choose"; options: ChoiceOptions<unknown> } & DialogState)
  | ({ kind: "open"; options: { dismissible: boolean }; content: unknown } & DialogState);

interface DialogState {
  /** Still on screen. */
  open: boolean;
  /** The answer it settled with (`null` when closed without one); `undefined` while open. */
  result: unknown;
}

/**
 * Dialogs that answer from a queue. A confirm or choice with a queued answer settles at once;
 * without one it stays open until `answer()`. Custom dialogs (`open`) never take queued
 * answers: they end by `answer()` or by their handle's `close()`.
 */
export class FakeDialogs implements Dialogs {
  readonly asked: AskedDialog[] = [];
  #queued: unknown[] = [];
  readonly #settle = new Map<AskedDialog, (value: unknown) => void>();

  /** Answers for the coming confirms and choices, in order (`null` = dismissed). */
  queueAnswers(...answers: unknown[]): this {
    this.#queued.push(...answers);
    return this;
  }

  get openDialogs(): AskedDialog[] {
    return this.asked.filter((dialog) => dialog.open);
  }

  /** Settles an open dialog (the oldest by default) with `value`. */
  answer(value: unknown, dialog: AskedDialog | undefined = this.openDialogs[0]): void {
    if (!dialog || !dialog.open) throw new Error("No open dialog to answer");
    this.#end(dialog, value);
  }

  confirm(options: ConfirmOptions): Promise<ConfirmAnswer> {
    return this.#ask(
      { kind: "confirm", options, open: true, result: undefined },
      true,
    ) as Promise<ConfirmAnswer>;
  }

  choose<T>(options: ChoiceOptions<T>): Promise<T | null> {
    return this.#ask({ kind: "choose", options, open: true, result: undefined }, true) as Promise<T | null>;
  }

  open<R>(options: {
    content: (answer: (result: R) => void) => unknown;
    dismissible: boolean;
  }): DialogHandle<R> {
    const dialog: Extract<AskedDialog, { kind: "open" }> = {
      kind: "open",
      options: { dismissible: options.dismissible },
      content: undefined,
      open: true,
      result: undefined,
    };
    const result = this.#ask(dialog, false) as Promise<R | null>;
    dialog.content = options.content((value) => {
      if (dialog.open) this.#end(dialog, value);
    });
    return {
      result,
      close: () => {
        if (dialog.open) this.#end(dialog, null);
      },
    };
  }

  #ask(dialog: AskedDialog, takesQueued: boolean): Promise<unknown> {
    this.asked.push(dialog);
    const result = new Promise<unknown>((resolve) => this.#settle.set(dialog, resolve));
    if (takesQueued && this.#queued.length > 0) this.#end(dialog, this.#queued.shift());
    return result;
  }

  #end(dialog: AskedDialog, value: unknown): void {
    dialog.open = false;
    dialog.result = value;
    this.#settle.get(dialog)?.(value);
    this.#settle.delete(dialog);
  }
}

export interface FakeShell extends Shell<Route> {
  navigator: FakeNavigator;
  messages: FakeMessages;
  dialogs: FakeDialogs;
}

export function fakeShell(initial?: Route[]): FakeShell {
  return { navigator: new FakeNavigator(initial), messages: new FakeMessages(), dialogs: new FakeDialogs() };
}

/**
 * Puts the shell in the global handles and installs its reaction to a lost session and the outbox's
 * reports, as the root does; `null` empties the handles and removes both.
 */
export function installShell(shell: Shell<Route> | null): void {
  navigatorKey.current = shell?.navigator ?? null;
  messagesKey.current = shell?.messages ?? null;
  dialogsKey.current = shell?.dialogs ?? null;
  setSessionLossReaction(shell && (() => returnToSignIn(shell)));
  setOutboxReport(shell && ((text, color) => shell.messages.show(text, color ? { color } : undefined)));
}
