/**
 * The app shell as state classes and the store client see it: navigation, transient messages and
 * dialogs, with no React or Ionic here so that their callers can be tested in Node. The app's
 * root fills the three handles once it is mounted; tests put fakes in them.
 */

/**
 * A page as the toolkit sees it: the name of its screen. The app's own pages, with their
 * parameters, are listed beside its screens (`Route` of src/screens/route.ts).
 */
export interface PageRoute {
  readonly screen: string;
}

export interface Navigator<R extends PageRoute = PageRoute> {
  /** Pushes a page; settles when that page leaves the stack (popped or replaced). */
  push(route: R): Promise<void>;
  /** Replaces the top page. */
  replace(route: R): void;
  /** Makes `route` the only page. */
  replaceAll(route: R): void;
  /** Removes the top page (never the last one). */
  pop(): void;
}

/** A button on a message: a tap runs it and takes the message away. */
export interface MessageAction {
  label: string;
  run(): void;
}

export interface MessageOptions {
  /** CSS colour of the message's background; the default background when absent. */
  color?: string;
  /** A message with an action stays past its 4 seconds until it is tapped or another message waits. */
  action?: MessageAction;
}

export interface Messages {
  /** Queues one transient message; each is shown alone for 4 seconds, in order. */
  show(text: string, options?: MessageOptions): void;
}

export interface ConfirmOptions {
  title: string;
  text: string;
  /** Label of the raised confirming button (after "Ləğv"). */
  confirmLabel: string;
  /** CSS colour of the confirming button; the brand colour when absent. */
  confirmColor?: string;
  /**
   * A line under the text with a flat control of its own, which closes the dialog with the answer
   * "aside": a way to look at something first, apart from yes and no.
   */
  aside?: { text: string; label: string };
}

/** Yes (true), "Ləğv" (false), the aside's control ("aside"), or dismissed (`null`). */
export type ConfirmAnswer = boolean | "aside" | null;

export interface ChoiceOptions<T> {
  title: string;
  choices: { label: string; value: T }[];
}

/** An open dialog that the caller can close or whose outcome it can wait for. */
export interface DialogHandle<R> {
  /** The answer, or `null` when the dialog was closed without one. */
  readonly result: Promise<R | null>;
  /** Closes this dialog only (never a page beneath it); settles `result` with `null`. */
  close(): void;
}

export interface Dialogs {
  /** "Ləğv" then the confirming button: true for yes, false for "Ləğv", null when dismissed. */
  confirm(options: ConfirmOptions): Promise<ConfirmAnswer>;
  /** A list of choices without buttons: the chosen value, or null when dismissed. */
  choose<T>(options: ChoiceOptions<T>): Promise<T | null>;
  /**
   * A dialog with custom content. `content` is a React node built by the caller's view module;
   * it gets `answer` to close the dialog with a result. Not `dismissible`: a tap outside and the
   * back key do nothing.
   */
  open<R>(options: {
    content: (answer: (result: R) => void) => unknown;
    dismissible: boolean;
  }): DialogHandle<R>;
}

/** Global handle of the root navigation stack; `null` until the root is mounted. */
export const navigatorKey: { current: Navigator | null } = { current: null };

/** The app-wide transient message area. */
export const messagesKey: { current: Messages | null } = { current: null };
/** The app-wide dialog host. */
export const dialogsKey: { current: Dialogs | null } = { current: null };

/** What a screen's state class needs of the shell, with the pages it may open; tests pass fakes. */
export interface Shell<R extends PageRoute = PageRoute> {
  navigator: Navigator<R>;
  messages: Messages;
  dialogs: Dialogs;
}

/** The shell of the running app (the root must be mounted). */
export function appShell(): Shell {
  const navigator = navigatorKey.current;
  const messages = messagesKey.current;
  const dialogs = dialogsKey.current;
  if (!navigator || !messages || !dialogs) throw new Error("The app shell is not mounted");
  return { navigator, messages, dialogs };
}
