import { useState, type ReactNode } from "react";
import { setSessionLossReaction } from "../api";
import { setOutboxReport } from "../offline/outbox_report";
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

/** What the app does once the store client has cleared a session the store rejected. */
export type SessionLossReaction<R extends PageRoute> = (shell: {
  navigator: Navigator<R>;
  messages: Messages;
}) => void;

function createShell<R extends PageRoute>(sessionLost: SessionLossReaction<R>) {
  const pages = new PageStack<R>();
  const messages = new MessageQueue();
  const dialogs = new DialogStack();
  // Filled before the first page renders, so that any state class may reach the shell at once.
  navigatorKey.current = pages;
  messagesKey.current = messages;
  dialogsKey.current = dialogs;
  setBackKeyLayers({ dialogs, pages });
  setSessionLossReaction(() => sessionLost({ navigator: pages, messages }));
  setOutboxReport((text, color) => messages.show(text, color ? { color } : undefined));
  return { pages, messages, dialogs };
}

/**
 * The root navigation stack with `first` as its first page and `screens` drawing the pages pushed
 * over it, the app-wide message area above it and the dialog layer above both, `sessionLost` run
 * after the store client has cleared a rejected session. Mounted once per app.
 */
export function ShellRoot<R extends PageRoute>({
  first,
  screens,
  sessionLost,
}: {
  first: () => ReactNode;
  screens: ScreenModules<R>;
  sessionLost: SessionLossReaction<R>;
}) {
  const [shell] = useState(() => createShell<R>(sessionLost));
  return (
    <>
      <NavigationStack stack={shell.pages} first={first} screens={screens} />
      <MessageArea queue={shell.messages} />
      <DialogHost dialogs={shell.dialogs} />
    </>
  );
}
