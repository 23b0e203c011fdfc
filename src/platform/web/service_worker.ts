/**
 * Registers the offline service worker of the web build (see vite.web_app.ts), once the page has
 * loaded so that its precaching never competes with the first screen.
 *
 * A new build's worker installs in the background and waits while the old app is open. At the
 * next start it takes over by itself when the old app was closed; when the old app was only
 * reloaded (the old worker still has a page), the app asks the waiting worker to take over and
 * loads once more, before anyone has used the old screens. A worker that appears while the app
 * runs stays waiting: the running app keeps loading its own files from its own worker.
 */
export function registerServiceWorker(scriptUrl = "./sw.js"): void {
  if (!("serviceWorker" in navigator)) return;
  const register = () => {
    navigator.serviceWorker
      .register(scriptUrl)
      .then((registration) => {
        const waiting = registration.waiting;
        if (!waiting || !navigator.serviceWorker.controller) return;
        navigator.serviceWorker.addEventListener("controllerchange", () => location.reload(), { once: true });
        waiting.postMessage({ type: "SKIP_WAITING" });
      })
      // Without a worker (a private window, an address that is not secure) the app runs as before.
      .catch(() => {});
  };
  if (document.readyState === "complete") register();
  else window.addEventListener("load", register, { once: true });
}
