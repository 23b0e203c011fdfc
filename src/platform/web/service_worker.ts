let started = false;

/**
 * Starts the offline copy of the web build (the service worker of vite.web_app.ts). Called once
 * the first screen is on display, so that precaching the whole app never competes with the files
 * of the first screen; later calls do nothing. The dev server and the Android build have none.
 *
 * A new build's worker installs in the background and waits while the old app is open. At the
 * next start it takes over by itself when the old app was closed; when the old app was only
 * reloaded (its worker still had a page), the app asks the waiting worker to take over and loads
 * once more, right at the start. A worker that appears while the app runs stays waiting: the
 * running app keeps loading its own files from its own worker, unless another page of the app
 * has the new worker take over, which then starts the new build here too.
 */
export function startOfflineCopy(scriptUrl = "./sw.js"): void {
  if (!import.meta.env.PROD || import.meta.env.MODE === "android") return;
  if (started || !("serviceWorker" in navigator)) return;
  started = true;
  navigator.serviceWorker
    .register(scriptUrl)
    .then((registration) => {
      // On a first visit no worker has this page, and none takes it over later.
      if (!navigator.serviceWorker.controller) return;
      // A new build's worker that takes over (asked by this page, or by another page of the app)
      // no longer holds this build's files, which the screens still load: start the new build.
      navigator.serviceWorker.addEventListener("controllerchange", () => location.reload(), { once: true });
      registration.waiting?.postMessage({ type: "SKIP_WAITING" });
    })
    // Without a worker (a private window, an address that is not secure) the app runs as before.
    .catch(() => {});
}
