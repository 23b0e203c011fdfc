import type { CapacitorConfig } from "@capacitor/cli";

const config: CapacitorConfig = {
  appId: "az.velbo.sayim",
  appName: "VELBO Sayım",
  webDir: "dist",
  // The app writes no log; the bridge must not either (it would echo calls and their values).
  loggingBehavior: "none",
  android: {
    loggingBehavior: "none",
    allowMixedContent: false,
  },
  plugins: {
    // Requests go through the app's own native HTTP method, which keeps the reply bytes; fetch and
    // XMLHttpRequest stay the WebView's own.
    CapacitorHttp: { enabled: false },
  },
};

export default config;
