import { readFileSync } from "node:fs";
import react from "@vitejs/plugin-react";
import { defineConfig, type Plugin } from "vite";
import { installableWebApp } from "./vite.web_app.ts";
import { staticFirstScreens } from "./buildtools/static_screens/build.ts";
import { buildFolder, buildTarget, targetRecord } from "./buildtools/target.ts";
import { defaultServiceDomain, schemeFor } from "./src/service_domain.ts";

const pkg = JSON.parse(readFileSync(new URL("./package.json", import.meta.url), "utf8")) as {
  version: string;
  build: number;
};

// The version name always comes from package.json; the build number may be overridden.
process.env.VITE_APP_VERSION = pkg.version;
process.env.VITE_APP_BUILD ||= String(pkg.build);

/**
 * The built page's Content Security Policy: only the app's own scripts (and its own WebAssembly
 * decoder), nothing remote, and requests only to the service domain and its stores' hosts. Left
 * out of the dev server, whose inline preamble it would block.
 */
function contentSecurityPolicy(): Plugin {
  const domain = process.env.VITE_SERVICE_DOMAIN || defaultServiceDomain;
  const scheme = schemeFor(domain);
  const policy = [
    "default-src 'self'",
    "script-src 'self' 'wasm-unsafe-eval'",
    // Ionic's components and React set inline styles.
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self' data: blob:",
    "media-src 'self' blob: mediastream:",
    `connect-src 'self' ${scheme}://${domain} ${scheme}://*.${domain}`,
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'none'",
  ].join("; ");
  return {
    name: "content-security-policy",
    apply: "build",
    transformIndexHtml: () => [
      {
        tag: "meta",
        attrs: { "http-equiv": "Content-Security-Policy", content: policy },
        injectTo: "head-prepend",
      },
    ],
  };
}

/**
 * The app runs on Preact through its React compatibility layer: the same components and hooks in a
 * far smaller runtime (the first screens' JavaScript shrinks from about 72 to 7 KB gzipped). Unit
 * tests (vitest.config.ts) and the build-time rendering of the first screens keep React itself.
 */
const preactInPlaceOfReact = [
  { find: /^react-dom\/client$/, replacement: "preact/compat/client" },
  { find: /^react-dom$/, replacement: "preact/compat" },
  { find: /^react\/jsx-runtime$/, replacement: "preact/jsx-runtime" },
  { find: /^react\/jsx-dev-runtime$/, replacement: "preact/jsx-dev-runtime" },
  { find: /^react$/, replacement: "preact/compat" },
];

export default defineConfig(({ mode }) => ({
  // Relative asset paths, so that a build works from any path of its origin and inside the Android WebView.
  base: "./",
  resolve: { alias: preactInPlaceOfReact },
  plugins: [
    react(),
    contentSecurityPolicy(),
    // What the build is made for, read by the back office before it serves it.
    targetRecord(buildTarget(mode, process.env)),
    // The first screens' static copy in index.html and its script.
    staticFirstScreens(),
    // The manifest and the offline service worker (not in the Android build); last, so that it
    // precaches the files as the plugins before it left them.
    installableWebApp(mode),
  ],
  build: {
    // A folder per target, so that the builds for two ports and the Android one live side by side.
    outDir: buildFolder(buildTarget(mode, process.env)),
    target: "es2022",
    assetsInlineLimit: 0,
    rolldownOptions: {
      output: {
        // Everything the page loads before the app (the start-up module's graph) in one file: each
        // file of its own cost the page's thread a request's work before the start-up module ran.
        codeSplitting: { groups: [{ name: "start", tags: ["$initial"] }] },
      },
    },
  },
  // The camera's decoding worker is a module, like the app, so it can load its decoder on demand.
  worker: { format: "es" },
  preview: { port: 4173 },
}));
