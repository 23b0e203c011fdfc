import { memo, useEffect, useState, type ComponentType, type ReactNode } from "react";
import { IonSpinner } from "./components/ion_spinner";
import type { PageEntry, PageStack } from "./page_stack";
import type { Route } from "./shell";
import { useChangeSignal } from "./use_change_signal";

type ScreenName = Route["screen"];
type ScanProps = { auditId: bigint; title: string; readOnly: boolean };
// Each screen is its own chunk, loaded when a page first shows it.
type Screens = {
  onboarding: ComponentType;
  login: ComponentType;
  audits: ComponentType;
  scan: ComponentType<ScanProps>;
  profile: ComponentType;
};

/** The screen's module: at its own address, or at `fresh` once it has failed to arrive there. */
function screenModule<M>(fresh: string | undefined, load: () => Promise<M>): Promise<M> {
  return fresh === undefined ? load() : (import(/* @vite-ignore */ fresh) as Promise<M>);
}

const loaders: { [K in ScreenName]: (fresh?: string) => Promise<Screens[K]> } = {
  onboarding: (fresh) =>
    screenModule(fresh, () => import("../screens/onboarding_screen")).then((m) => m.OnboardingScreen),
  login: (fresh) => screenModule(fresh, () => import("../screens/login_screen")).then((m) => m.LoginScreen),
  audits: (fresh) =>
    screenModule(fresh, () => import("../screens/audits_screen")).then((m) => m.AuditsScreen),
  scan: (fresh) => screenModule(fresh, () => import("../screens/scan_screen")).then((m) => m.ScanScreen),
  profile: (fresh) =>
    screenModule(fresh, () => import("../screens/profile_screen")).then((m) => m.ProfileScreen),
};

const loaded: Partial<Screens> = {};
const loading: Partial<Record<ScreenName, Promise<unknown>>> = {};
/** The address of a screen's module that did not arrive, as the failure named it. */
const failed: Partial<Record<ScreenName, string>> = {};
let tries = 0;

/** The module address in a failed import's message ("Failed to fetch dynamically imported module: …"). */
export function failedModuleAddress(error: unknown): string | null {
  return /\b(https?:\/\/[^\s"']+\.js)(?![\w.])/.exec(String(error))?.[1] ?? null;
}

/**
 * Some engines keep a failed import in their module map and answer every later import of that
 * address with the same failure: a module that did not arrive is asked for again under an address
 * of its own (the query changes only the cache key; its imports are the same modules as ever).
 */
function freshAddress(name: ScreenName): string | undefined {
  const address = failed[name];
  if (address === undefined) return undefined;
  const fresh = new URL(address);
  fresh.searchParams.set("retry", String(++tries));
  return fresh.href;
}

/** Loads a screen's module; once it has settled, a page can show that screen without waiting. */
export function loadScreen(name: ScreenName): Promise<unknown> {
  loading[name] ??= loaders[name](freshAddress(name)).then(
    (component) => {
      (loaded as Record<ScreenName, unknown>)[name] = component;
    },
    (error: unknown) => {
      // A module that did not arrive (a web app that lost its network) is asked for again next time.
      delete loading[name];
      failed[name] = failedModuleAddress(error) ?? failed[name];
      throw error;
    },
  );
  return loading[name];
}

/** Pause before a screen whose module did not arrive is asked for again. */
const reloadScreenMs = 2000;

function renderScreen(route: Route): ReactNode | null {
  switch (route.screen) {
    case "scan": {
      const Scan = loaded.scan;
      return Scan ? <Scan auditId={route.auditId} title={route.title} readOnly={route.readOnly} /> : null;
    }
    default: {
      const Screen = loaded[route.screen];
      return Screen ? <Screen /> : null;
    }
  }
}

function PageSpinner() {
  return (
    <div className="velbo-center">
      <IonSpinner />
    </div>
  );
}

/** Shows the screen of `route`, with a spinner while its module is still loading. */
export function RouteView({ route }: { route: Route }) {
  const [, setReady] = useState(0);
  const screen = renderScreen(route);
  useEffect(() => {
    if (screen) return;
    let live = true;
    let retry: ReturnType<typeof setTimeout> | undefined;
    const load = () =>
      loadScreen(route.screen).then(
        () => live && setReady((n) => n + 1),
        // The spinner stays until the module arrives.
        () => {
          if (live) retry = setTimeout(load, reloadScreenMs);
        },
      );
    void load();
    return () => {
      live = false;
      clearTimeout(retry);
    };
  }, [screen, route.screen]);
  return screen ?? <PageSpinner />;
}

// Memoised so that pushing or popping other pages never rebuilds this one.
const PageBody = memo(function PageBody({ entry, first }: { entry: PageEntry; first: () => ReactNode }) {
  return entry.content.kind === "first" ? first() : <RouteView route={entry.content.route} />;
});

const Page = memo(function Page({
  entry,
  top,
  first,
}: {
  entry: PageEntry;
  top: boolean;
  first: () => ReactNode;
}) {
  // Pages below the top stay mounted (their state and scroll position survive) but are neither
  // visible nor reachable.
  return (
    <div className={top ? "ion-page velbo-page" : "ion-page velbo-page velbo-page-covered"} inert={!top}>
      <PageBody entry={entry} first={first} />
    </div>
  );
});

/** The root navigation stack's view: every page stays mounted, only the top one is shown. */
export function NavigationStack({ stack, first }: { stack: PageStack; first: () => ReactNode }) {
  useChangeSignal(stack.subscribe, stack.getSnapshot);
  const entries = stack.entries;
  return entries.map((entry, index) => (
    <Page key={entry.id} entry={entry} top={index === entries.length - 1} first={first} />
  ));
}
