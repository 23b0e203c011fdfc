import { readFileSync } from "node:fs";
import react from "@vitejs/plugin-react";
import { defineConfig } from "vite";

const pkg = JSON.parse(readFileSync(new URL("./package.json", import.meta.url), "utf8")) as {
  version: string;
  build: number;
};

// The version name always comes from package.json; the build number may be overridden.
process.env.VITE_APP_VERSION = pkg.version;
process.env.VITE_APP_BUILD ||= String(pkg.build);

export default defineConfig({
  // Relative asset paths, so that one dist/ works from any origin and inside the Android WebView.
  base: "./",
  plugins: [react()],
  build: {
    target: "es2022",
    assetsInlineLimit: 0,
  },
  preview: { port: 4173 },
});
