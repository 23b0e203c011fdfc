import type { CapacitorConfig } from "@capacitor/cli";

const config: CapacitorConfig = {
  appId: "az.velbo.sayim",
  appName: "VELBO Sayım",
  // Where `vite build --mode android` puts the build (ANDROID_FOLDER of buildtools/target.ts).
  webDir: "dist/android",
  // The app writes no log; the bridge must not either (it would echo calls and their values).
  loggingBehavior: "none",
  android: {
    loggingBehavior: "none",
    allowMixedContent: false,
  },
  plugins: {
    // Requests go through the app's own native plugin, which keeps the reply's bytes (this one
    // parses JSON replies itself); fetch and XMLHttpRequest stay the WebView's own.
    CapacitorHttp: { enabled: false, disabled: true },
    // Loaded, this one makes every native connection send and keep the WebView's cookies; the
    // app's requests carry exactly the headers it gives them and nothing ambient.
    CapacitorCookies: { enabled: false, disabled: true },
  },
};

export default config;
