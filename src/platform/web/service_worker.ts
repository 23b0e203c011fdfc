let started = false;

/** How often a running app asks for a new build: a handset's browser may stay on one page all day. */
const updateCheckMs = 60 * 60 * 1000;

/**
 * Told when a new build has been fetched and waits: `take` lets its worker take over, after which
 * every page of the app reloads into the new build.
 */
export type NewVersionReport = (take: () => Promise<void>) => void;

/**
 * Tells `onNewVersion` of each worker of a new build once it is installed and waits, however the
 * registration's events fell: the browser may have found it, installed or not, before the page
 * registered the worker (its check at each start), or may find it later (the hourly check). Only a
 * page the old build's worker controls is offered it: a page of the first start has nothing to replace.
 */
function offerEachNewBuild(
  registration: ServiceWorkerRegistration,
  onNewVersion: NewVersionReport,
  take: () => Promise<void>,
): void {
  let offered: ServiceWorker | null = null;
  const check = () => {
    const waiting = registration.waiting;
    if (!waiting || waiting === offered || !navigator.serviceWorker.controller) return;
    offered = waiting;
    onNewVersion(take);
  };
  const follow = (worker: ServiceWorker | null) => worker?.addEventListener("statechange", check);
  registration.addEventListener("updatefound", () => follow(registration.installing));
  follow(registration.installing);
  check();
  setInterval(() => void registration.update().catch(() => {}), updateCheckMs);
}

/**
 * Starts the offline copy of the web build (the service worker of vite.web_app.ts). Called once
 * the first screen is on display, so that precaching the whole app never competes with the files
 * of the first screen; later calls do nothing. The dev server and the Android build have none.
 *
 * A new build's worker installs in the background and waits: it never takes over a running app
 * by itself, whose screens still load their files from the old build's cache. `onNewVersion` hears
 * of it (also at a start while one waits) and may take it over at once; otherwise it takes over once
 * no page of the old app is open, and the next start runs it.
 */
export function startOfflineCopy(onNewVersion: NewVersionReport): void {
  if (!import.meta.env.PROD || import.meta.env.MODE === "android") return;
  if (started || !("serviceWorker" in navigator)) return;
  started = true;
  const workers = navigator.serviceWorker;
  // Once a new build's worker has taken over, asked by this page or another, the old build's files
  // are gone from the cache: every page the old worker served reloads into the new build. At the
  // first start the first change is the first worker claiming this page, which runs its build.
  let served = workers.controller !== null;
  const onControllerChange = () => {
    if (!served) {
      served = true;
      return;
    }
    workers.removeEventListener("controllerchange", onControllerChange);
    location.reload();
  };
  workers.addEventListener("controllerchange", onControllerChange);
  // Without a worker (a private window, an address that is not secure) the app runs as before.
  import("virtual:pwa-register")
    .then(({ registerSW }) => {
      const takeOver = registerSW({
        immediate: true,
        // The reload is the listener's above, for every page of the app.
        onNeedReload: () => {},
        onRegisteredSW: (_url, registration) => {
          if (registration) offerEachNewBuild(registration, onNewVersion, () => takeOver());
        },
      });
    })
    .catch(() => {});
}
