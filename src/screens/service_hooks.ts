import { setSessionLossReaction } from "../api";
import { setOutboxReport } from "../offline/outbox_report";
import type { Messages, Navigator } from "../ui/shell";
import type { Route } from "./route";
import { returnToSignIn } from "./session_loss";

/**
 * The store client's reaction to a session the store rejected and the outbox's reports, hooked into
 * the shell before its first page renders: the entry hands this to the shell's root.
 */
export function hookServices(shell: { navigator: Navigator<Route>; messages: Messages }): void {
  setSessionLossReaction(() => returnToSignIn(shell));
  setOutboxReport((text, color) => shell.messages.show(text, color ? { color } : undefined));
}
