import { playwright } from "@vitest/browser-playwright";
import { defineConfig } from "vitest/config";
import { chromiumArgs, chromiumPath } from "./e2e/support/chromium.ts";
import { echoServer } from "./test/browser/echo_server.ts";

export default defineConfig({
  test: {
    projects: [
      {
        test: {
          name: "node",
          environment: "node",
          include: [
            "src/**/*.test.ts",
            "buildtools/**/*.test.ts",
            "test/**/*.test.ts",
            "demo-server/**/*.test.ts",
          ],
          exclude: ["test/browser/**"],
          // Published without file extensions in its imports, which Node's loader refuses.
          server: { deps: { inline: ["@material/material-color-utilities"] } },
        },
      },
      {
        plugins: [echoServer()],
        // Found up front, so that the optimiser does not reload the page in the middle of a test.
        optimizeDeps: {
          include: [
            "react",
            "react/jsx-dev-runtime",
            "react-dom/client",
            "@stencil/react-output-target/runtime",
            "@ionic/core/components",
            "@ionic/core/components/ion-button.js",
            "@ionic/core/components/ion-ripple-effect.js",
            "@ionic/core/components/ion-spinner.js",
          ],
        },
        test: {
          name: "browser",
          // One more try in CI, so that a hiccup of the shared machine does not stop a landing.
          retry: process.env.CI ? 1 : 0,
          globalSetup: ["test/browser/global_setup.ts"],
          include: ["test/browser/**/*.test.{ts,tsx}"],
          browser: {
            enabled: true,
            headless: true,
            screenshotFailures: false,
            provider: playwright({
              launchOptions: {
                get executablePath() {
                  return chromiumPath();
                },
                args: chromiumArgs,
              },
            }),
            instances: [{ browser: "chromium" }],
          },
        },
      },
    ],
  },
});
