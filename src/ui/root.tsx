import { useState, type ReactNode } from "react";
import { setSessionLossReaction } from "../api";
import { setBackKeyLayers } from "./back_key";
import { DialogHost } from "./dialog_host";
import { DialogStack } from "./dialog_stack";
import { MessageArea } from "./message_area";
import { MessageQueue } from "./message_queue";
import { NavigationStack } from "./navigation";
import { PageStack } from "./page_stack";
import { returnToSignIn } from "./session_loss";
import { dialogsKey, messagesKey, navigatorKey } from "./shell";

function createShell() {
  const pages = new PageStack();
  const messages = new MessageQueue();
  const dialogs = new DialogStack();
  // Filled before the first page renders, so that any state class may reach the shell at once.
  navigatorKey.current = pages;
  messagesKey.current = messages;
  dialogsKey.current = dialogs;
  setBackKeyLayers({ dialogs, pages });
  setSessionLossReaction(() => returnToSignIn({ navigator: pages, messages }));
  return { pages, messages, dialogs };
}

/**
 * The root navigation stack with `first` as its first page, the app-wide message area above it
 * and the dialog layer above both. Mounted once per app.
 */
export function ShellRoot({ first }: { first: () => ReactNode }) {
  const [shell] = useState(createShell);
  return (
    <>
      <NavigationStack stack={shell.pages} first={first} />
      <MessageArea queue={shell.messages} />
      <DialogHost dialogs={shell.dialogs} />
    </>
  );
}
