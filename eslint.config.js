/*
 * Sets the lint rules for the whole repository: the recommended sets first, then the project's own
 * rules, then the layer rule for `src/` and an exemption for tools and tests.
 */
import js from "@eslint/js";
import reactHooks from "eslint-plugin-react-hooks";
import globals from "globals";
import tseslint from "typescript-eslint";
import { layersPlugin } from "./eslint.layers.js";

/**
 * Where several entries match a file, the later one wins, so the entry that allows `console` must
 * stay after the one that forbids it.
 */
export default tseslint.config(
  {
    ignores: [
      "dist/",
      "android/",
      "node_modules/",
      "e2e/.generated/",
      "bench/.results/",
      "test-results/",
      "playwright-report/",
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    plugins: { "react-hooks": reactHooks },
    rules: {
      ...reactHooks.configs.recommended.rules,
      "no-console": "error",
      "@typescript-eslint/no-unused-vars": ["error", { argsIgnorePattern: "^_", varsIgnorePattern: "^_" }],
    },
  },
  {
    // Every import in src/ points down the layers of eslint.layers.js (README.md draws them), and
    // only the Android adapters import Capacitor.
    files: ["src/**/*.{ts,tsx}"],
    plugins: { layers: layersPlugin },
    rules: { "layers/direction": "error" },
  },
  {
    files: ["demo-server/**", "e2e/**", "bench/**", "test/**", "*.config.ts"],
    rules: { "no-console": "off" },
  },
);
