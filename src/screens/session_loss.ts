import type { Messages, Navigator } from "../ui/shell";
import type { Route } from "./route";

/**
 * The app's reaction to a session the store rejected, run once the store client has cleared it:
 * a warning, and sign-in as the only page, since every page that was open needs the session that is
 * gone.
 */
export function returnToSignIn({
  navigator,
  messages,
}: {
  navigator: Navigator<Route>;
  messages: Messages;
}): void {
  messages.show("Sessiyanız bağlandı — yenidən PIN ilə daxil olun", { color: "#FF9800" });
  navigator.replaceAll({ screen: "login" });
}
