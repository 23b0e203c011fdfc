/**
 * The update check as the app runs it: the updater with the shell's dialogs and messages. Loaded
 * after the first screen is drawn; the dialogs' views follow only when one opens, so that a start
 * without an update never fetches them.
 */
import { checkAndPrompt, type CallingScreen, type UpdaterUi } from "./updater";
import { dialogsKey, messagesKey } from "./ui/shell";

export const updaterUi: UpdaterUi = {
  openDialog(options) {
    const dialogs = dialogsKey.current;
    if (!dialogs) throw new Error("The app shell is not mounted");
    return dialogs.open(options);
  },
  showMessage: (text) => messagesKey.current?.show(text),
  views: () => import("./updater_dialogs"),
};

/** Settles when no prompt is due, when anything failed, or once the prompt is closed; never rejects. */
export function checkForUpdate(screen: CallingScreen): Promise<void> {
  return checkAndPrompt(screen, updaterUi);
}
