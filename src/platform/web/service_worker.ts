let started = false;

/**
 * Starts the offline copy of the web build (the service worker of vite.web_app.ts). Called once
 * the first screen is on display, so that precaching the whole app never competes with the files
 * of the first screen; later calls do nothing. The dev server and the Android build have none.
 *
 * A new build's worker installs in the background and waits until no page of the old app is
 * open, then takes over: the next start runs the new build. It never takes over a running app,
 * whose screens still load their files from the old build's cache, and never reloads a page.
 */
export function startOfflineCopy(scriptUrl = "./sw.js"): void {
  if (!import.meta.env.PROD || import.meta.env.MODE === "android") return;
  if (started || !("serviceWorker" in navigator)) return;
  started = true;
  // Without a worker (a private window, an address that is not secure) the app runs as before.
  navigator.serviceWorker.register(scriptUrl).catch(() => {});
}
