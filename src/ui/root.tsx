import { useState, type ReactNode } from "react";
import { setBackKeyLayers } from "./back_key";
import { DialogHost } from "./dialog_host";
import { DialogStack } from "./dialog_stack";
import { MessageArea } from "./message_area";
import { MessageQueue } from "./message_queue";
import { NavigationStack, type ScreenModules } from "./navigation";
import { PageStack } from "./page_stack";
import {
  dialogsKey,
  messagesKey,
  navigatorKey,
  type Messages,
  type Navigator,
  type PageRoute,
} from "./shell";

/** What the app hooks into the shell once it exists: the store client's and the outbox's reports. */
export type ShellHooks<R extends PageRoute> = (shell: {
  navigator: Navigator<R>;
  messages: Messages;
}) => void;

function createShell<R extends PageRoute>(hook: ShellHooks<R>) {
  const pages = new PageStack<R>();
  const messages = new MessageQueue();
  const dialogs = new DialogStack();
  // Filled before the first page renders, so that any state class may reach the shell at once.
  navigatorKey.current = pages;
  messagesKey.current = messages;
  dialogsKey.current = dialogs;
  setBackKeyLayers({ dialogs, pages });
  hook({ navigator: pages, messages });
  return { pages, messages, dialogs };
}

/**
 * The root navigation stack with `first` as its first page and `screens` drawing the pages pushed
 * over it, the app-wide message area above it and the dialog layer above both; `hook` is handed the
 * shell before the first page renders. Mounted once per app.
 */
export function ShellRoot<R extends PageRoute>({
  first,
  screens,
  hook,
}: {
  first: () => ReactNode;
  screens: ScreenModules<R>;
  hook: ShellHooks<R>;
}) {
  const [shell] = useState(() => createShell<R>(hook));
  return (
    <>
      <NavigationStack stack={shell.pages} first={first} screens={screens} />
      <MessageArea queue={shell.messages} />
      <DialogHost dialogs={shell.dialogs} />
    </>
  );
}
