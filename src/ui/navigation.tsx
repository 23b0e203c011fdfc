import { memo, useEffect, useState, type ReactNode } from "react";
import { IonSpinner } from "./components/ion_spinner";
import type { PageEntry, PageStack } from "./page_stack";
import type { PageRoute } from "./shell";
import { useChangeSignal } from "./use_change_signal";

/** How a screen draws a page of its own. */
type ScreenView<R> = (route: R) => ReactNode;

/** One screen of the app: its module, imported when a page first shows it, and its view of a route. */
export interface LazyScreen<R> {
  /** The screen's view, from its module at its own address, or at `fresh` once it has failed to arrive there. */
  load(fresh?: string): Promise<ScreenView<R>>;
}

/** A screen whose module `load` imports (its own chunk); `show` draws a route with what the module exports. */
export function lazyScreen<M, R>(
  load: () => Promise<M>,
  show: (module: M, route: R) => ReactNode,
): LazyScreen<R> {
  return {
    load: (fresh) =>
      (fresh === undefined ? load() : (import(/* @vite-ignore */ fresh) as Promise<M>)).then(
        (module) => (route: R) => show(module, route),
      ),
  };
}

/** Every screen of the app by its name, each drawing the routes that name it. */
export type ScreenTable<R extends PageRoute> = {
  [K in R["screen"]]: LazyScreen<Extract<R, { screen: K }>>;
};

/** The module address in a failed import's message ("Failed to fetch dynamically imported module: …"). */
export function failedModuleAddress(error: unknown): string | null {
  return /\b(https?:\/\/[^\s"']+\.js)(?![\w.])/.exec(String(error))?.[1] ?? null;
}

/** The screens of a table as they arrive: each module is loaded once, and asked for again if it did not arrive. */
export class ScreenModules<R extends PageRoute> {
  readonly #table: ScreenTable<R>;
  readonly #loaded = new Map<string, ScreenView<R>>();
  readonly #loading = new Map<string, Promise<unknown>>();
  /** The address of a screen's module that did not arrive, as the failure named it. */
  readonly #failed = new Map<string, string>();
  #tries = 0;

  constructor(table: ScreenTable<R>) {
    this.#table = table;
  }

  /** Loads a screen's module; once it has settled, a page can show that screen without waiting. */
  load(name: R["screen"]): Promise<unknown> {
    let loading = this.#loading.get(name);
    if (!loading) {
      const screen = this.#table[name] as LazyScreen<R>;
      loading = screen.load(this.#freshAddress(name)).then(
        (view) => {
          this.#loaded.set(name, view);
        },
        (error: unknown) => {
          // A module that did not arrive (a web app that lost its network) is asked for again next time.
          this.#loading.delete(name);
          const address = failedModuleAddress(error);
          if (address !== null) this.#failed.set(name, address);
          throw error;
        },
      );
      this.#loading.set(name, loading);
    }
    return loading;
  }

  /** The screen of `route`; `null` while its module has not arrived. */
  view(route: R): ReactNode | null {
    return this.#loaded.get(route.screen)?.(route) ?? null;
  }

  /**
   * Some engines keep a failed import in their module map and answer every later import of that
   * address with the same failure: a module that did not arrive is asked for again under an address
   * of its own (the query changes only the cache key; its imports are the same modules as ever).
   */
  #freshAddress(name: string): string | undefined {
    const address = this.#failed.get(name);
    if (address === undefined) return undefined;
    const fresh = new URL(address);
    fresh.searchParams.set("retry", String(++this.#tries));
    return fresh.href;
  }
}

/** Pause before a screen whose module did not arrive is asked for again. */
const reloadScreenMs = 2000;

function PageSpinner() {
  return (
    <div className="velbo-center">
      <IonSpinner />
    </div>
  );
}

/** Shows the screen of `route`, with a spinner while its module is still loading. */
export function RouteView<R extends PageRoute>({ route, screens }: { route: R; screens: ScreenModules<R> }) {
  const [, setReady] = useState(0);
  const screen = screens.view(route);
  useEffect(() => {
    if (screen) return;
    let live = true;
    let retry: ReturnType<typeof setTimeout> | undefined;
    const load = () =>
      screens.load(route.screen).then(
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
  }, [screen, screens, route.screen]);
  return screen ?? <PageSpinner />;
}

interface PageProps<R extends PageRoute> {
  entry: PageEntry<R>;
  first: () => ReactNode;
  screens: ScreenModules<R>;
}

// Memoised so that pushing or popping other pages never rebuilds this one.
const PageBody = memo(function PageBody({ entry, first, screens }: PageProps<PageRoute>) {
  return entry.content.kind === "first" ? (
    first()
  ) : (
    <RouteView route={entry.content.route} screens={screens} />
  );
});

const Page = memo(function Page({ entry, top, first, screens }: PageProps<PageRoute> & { top: boolean }) {
  // Pages below the top stay mounted (their state and scroll position survive) but are neither
  // visible nor reachable.
  return (
    <div className={top ? "ion-page velbo-page" : "ion-page velbo-page velbo-page-covered"} inert={!top}>
      <PageBody entry={entry} first={first} screens={screens} />
    </div>
  );
});

/** The root navigation stack's view: every page stays mounted, only the top one is shown. */
export function NavigationStack<R extends PageRoute>({
  stack,
  first,
  screens,
}: {
  stack: PageStack<R>;
  first: () => ReactNode;
  screens: ScreenModules<R>;
}) {
  useChangeSignal(stack.subscribe, stack.getSnapshot);
  const entries = stack.entries;
  // The pages' views are memoised, which takes away their type parameter: each entry's route is one of `R`.
  const pageScreens = screens as ScreenModules<PageRoute>;
  return entries.map((entry, index) => (
    <Page
      key={entry.id}
      entry={entry}
      top={index === entries.length - 1}
      first={first}
      screens={pageScreens}
    />
  ));
}
