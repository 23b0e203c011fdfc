import "./ui/ionic_setup";
import "@ionic/core/css/core.css";
import "@ionic/core/css/normalize.css";
import "@ionic/core/css/structure.css";
import "@ionic/core/css/typography.css";
import "./ui/theme.css";
import "./ui/shell.css";
import { useEffect } from "react";
import { createRoot } from "react-dom/client";
import { _BootState } from "./boot/gate/boot_state";
import { afterFrame } from "./platform/next_task";
import { startOfflineCopy } from "./platform/web/service_worker";
import { offerNewVersion } from "./screens/new_version";
import { screens } from "./screens/routes";
import { hookServices } from "./screens/service_hooks";
import { IonApp } from "./ui/components/ion_app";
import { IonSpinner } from "./ui/components/ion_spinner";
import { RouteView, ScreenModules } from "./ui/navigation";
import { ShellRoot } from "./ui/root";
import { messagesKey } from "./ui/shell";
import { useScreenState } from "./ui/use_screen_state";

/** How many scans and removals wait on the handset, of every count. */
async function waitingOnHandset(): Promise<number> {
  const { storedWaitingPerCount } = await import("./offline/scan_outbox");
  return [...(await storedWaitingPerCount()).values()].reduce((sum, n) => sum + n, 0);
}

/** A new build of the web app, fetched and waiting: offered in the app's messages. */
function newVersionReady(take: () => Promise<void>): void {
  if (messagesKey.current) offerNewVersion(messagesKey.current, take, waitingOnHandset);
}

/** The app's screens, each loaded once: the gate loads the first before it shows it. */
const screenModules = new ScreenModules(screens);

/** The first page: a spinner while deciding, then the chosen screen inside this same page. */
const _Boot = function Boot() {
  const state = useScreenState(() => new _BootState((route) => screenModules.load(route.screen)));
  // Read during the build: the spinner build's effect may run only once the decision has
  // changed `state` (at the latest, just before the next build), and must not count as a build
  // after the decision.
  const decided = !state.loading;
  // Every build after the decision schedules one check; in a normal start that is exactly one.
  useEffect(() => {
    if (!decided) return;
    // The check never disturbs the user: a chunk that fails to load (offline) ends it silently too.
    void afterFrame().then(() => {
      import("./updater_ui").then((update) => update.checkForUpdate(state)).catch(() => {});
      // The web build's offline copy, made only now that the first screen's files have arrived.
      startOfflineCopy(newVersionReady);
    });
  });
  if (!decided) {
    return (
      <div className="velbo-center">
        <IonSpinner />
      </div>
    );
  }
  return <RouteView route={state.chosen} screens={screenModules} />;
};

const boot = () => <_Boot />;

/** The root: the app-wide look, the navigation stack with the gate as its first page. */
export function VelboZivevApp() {
  return (
    <IonApp>
      <ShellRoot first={boot} screens={screenModules} hook={hookServices} />
    </IonApp>
  );
}

/**
 * Draws the app into the page. The start-up module (its own script in index.html, so that it runs
 * before this graph has loaded) calls it once it has chosen the platform and started the session
 * read and the counts request.
 */
export function mount(): void {
  createRoot(document.getElementById("root")!).render(<VelboZivevApp />);
}
