/**
 * Renders the three first screens with their own components, as they look the moment they are
 * shown (empty fields, no PIN, the counts list still loading), for the static copy in index.html.
 * Runs at build time in Node, through build.ts beside it.
 */
import { renderToStaticMarkup } from "react-dom/server";
import type { FirstScreenName } from "../../src/boot/early/first_screen_hint";
import { copyMark, screenAttribute } from "../../src/boot/early/static_copy_contract";
import { setPlatform } from "../../src/platform/current";
import type { Platform } from "../../src/platform/ports";
import { AuditCard, AuditsScreen } from "../../src/screens/counts/audits_screen";
import { LoginScreen } from "../../src/screens/sign_in/login_screen";
import { OnboardingScreen } from "../../src/screens/enrolment/onboarding_screen";
import { IonApp } from "../../src/ui/components/ion_app";
import {
  dialogsKey,
  messagesKey,
  navigatorKey,
  type Dialogs,
  type Messages,
  type Navigator,
} from "../../src/ui/shell";

/** Every port answers never: the screens stay in their first state while they are drawn. */
function silent<T extends object>(): T {
  return new Proxy({} as T, {
    get: (_target, name) => (name === "then" ? undefined : () => new Promise(() => undefined)),
  });
}

/**
 * The screens, and the counts list's two kinds of card (an open count, then a closed one, each with
 * scans waiting) that the page's script fills in from the early answer.
 */
export function renderStaticScreens(): Record<FirstScreenName | "audit-rows", string> {
  setPlatform(
    new Proxy({} as Platform, { get: (_target, name) => (name === "then" ? undefined : silent()) }),
  );
  navigatorKey.current = silent<Navigator>();
  messagesKey.current = silent<Messages>();
  dialogsKey.current = silent<Dialogs>();
  // The same frame as the live page of the navigation stack.
  const page = (screen: FirstScreenName, content: React.ReactNode) =>
    renderToStaticMarkup(
      <IonApp {...{ [screenAttribute]: screen }}>
        <div className="ion-page velbo-page">{content}</div>
      </IonApp>,
    );
  return {
    onboarding: page("onboarding", <OnboardingScreen />),
    login: page("login", <LoginScreen />),
    audits: page("audits", <AuditsScreen />),
    "audit-rows": renderToStaticMarkup(
      <ul className="audits-list" {...copyMark("countsList")}>
        {["draft", "closed"].map((status) => (
          <AuditCard key={status} audit={{ status }} onOpen={() => undefined} waiting={1} />
        ))}
      </ul>,
    ),
  };
}
