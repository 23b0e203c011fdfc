import js from "@eslint/js";
import reactHooks from "eslint-plugin-react-hooks";
import globals from "globals";
import tseslint from "typescript-eslint";

const noUiImports = {
  patterns: [
    { group: ["react", "react-dom", "react/*", "react-dom/*"], message: "Logic modules import no React." },
    { group: ["@ionic/*", "ionicons", "ionicons/*"], message: "Logic modules import no Ionic." },
    { group: ["@capacitor/*", "capacitor-*"], message: "Only src/platform/android/ imports Capacitor." },
  ],
};

export default tseslint.config(
  {
    ignores: ["dist/", "android/", "node_modules/", "e2e/.generated/", "bench/.results/", "test-results/", "playwright-report/"],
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
    // Capacitor stays behind the Android adapters.
    files: ["src/**/*.{ts,tsx}"],
    ignores: ["src/platform/android/**"],
    rules: {
      "no-restricted-imports": [
        "error",
        {
          patterns: [
            { group: ["@capacitor/*", "capacitor-*", "@capacitor-community/*"], message: "Only src/platform/android/ imports Capacitor." },
          ],
        },
      ],
    },
  },
  {
    // The store client, JSON values, ports and every screen's state class are plain logic.
    files: ["src/platform/ports.ts", "src/api.ts", "src/json.ts", "src/updater.ts", "src/ui/shell.ts", "src/ui/screen_state.ts", "src/screens/**/*_state.ts", "src/screens/scan_outbox.ts"],
    rules: { "no-restricted-imports": ["error", noUiImports] },
  },
  {
    files: ["demo-server/**", "e2e/**", "bench/**", "test/**", "*.config.ts"],
    rules: { "no-console": "off" },
  },
);
