import { defineConfig } from "@playwright/test";
import { chromiumArgs, chromiumPath } from "./e2e/support/chromium";
import { settleE2ePort } from "./e2e/support/port";

const port = await settleE2ePort(process.env);
const domain = `localhost:${port}`;
const appDir = `e2e/.generated/dist-${port}`;

export default defineConfig({
  testDir: "e2e",
  testMatch: "**/*.spec.ts",
  outputDir: `e2e/.generated/results-${port}`,
  fullyParallel: true,
  workers: 4,
  forbidOnly: !!process.env.CI,
  // One more try in CI; the report still names any test that needed it.
  retries: process.env.CI ? 1 : 0,
  reporter: process.env.CI ? "line" : "list",
  use: {
    baseURL: `http://${domain}/`,
    browserName: "chromium",
    launchOptions: { executablePath: chromiumPath(), args: chromiumArgs },
    trace: "retain-on-failure",
  },
  webServer: {
    // The app is built for this port's loopback domain, then served by the demo back office.
    command:
      `VITE_SERVICE_DOMAIN=${domain} npx vite build --logLevel warn --outDir ${appDir} --emptyOutDir && ` +
      `npx tsx demo-server/cli.ts --port ${port} --domain ${domain} --memory --test-control --app-dir ${appDir}`,
    url: `http://${domain}/`,
    reuseExistingServer: false,
    timeout: 120_000,
    stdout: "ignore",
    stderr: "pipe",
  },
});
