import type { Plugin } from "vite";
import { VitePWA } from "vite-plugin-pwa";
import { ANDROID_MODE } from "./buildtools/target.ts";

/**
 * The installable web app: its manifest, and a service worker that precaches every file of the
 * build so that the app starts without a network. Only the app's own files are cached; the store
 * interface, the update service and the install package always go to the network.
 *
 * A new build's worker waits until no page of the old app is open (skipWaiting only when the app
 * asks for it: its "Yenilə" on the new version's message), so a new build never replaces the old one
 * under a running app by itself, whose screens load their files lazily. The first worker claims the
 * page that installed it (clientsClaim, which takes only pages no worker controls): otherwise that
 * page fetched every later screen from the network, and a screen first opened after the network went
 * was a spinner for good, although its files were in the cache.
 * Left out of the dev server (whose `virtual:pwa-register` registers nothing) and of the Android build.
 */
export function installableWebApp(mode: string): Plugin[] {
  return VitePWA({
    disable: mode === ANDROID_MODE,
    injectRegister: false,
    registerType: "prompt",
    manifest: {
      name: "VELBO Sayım",
      short_name: "VELBO Sayım",
      lang: "en-US",
      id: "./",
      start_url: "./",
      scope: "./",
      display: "standalone",
      theme_color: "#1e40af",
      background_color: "#fbf8ff",
      icons: [
        { src: "icon-192.png", sizes: "192x192", type: "image/png" },
        { src: "icon-512.png", sizes: "512x512", type: "image/png" },
        { src: "icon-512.png", sizes: "512x512", type: "image/png", purpose: "maskable" },
        { src: "icon.svg", sizes: "any", type: "image/svg+xml" },
      ],
    },
    workbox: {
      globPatterns: ["**/*.{html,js,css,wasm,woff2,png,svg}"],
      // The barcode decoder's WebAssembly is about 1 MB.
      maximumFileSizeToCacheInBytes: 4 * 1024 * 1024,
      // The app has one page, precached as the scope's index; every other address (the update
      // service, the install package, the back office's own pages) is not the app's to answer.
      navigateFallback: null,
      cleanupOutdatedCaches: true,
      clientsClaim: true,
    },
  });
}
