import js from "@eslint/js";
import tseslint from "typescript-eslint";
import reactHooks from "eslint-plugin-react-hooks";
import globals from "globals";

// Views and controllers reach the outside world only through src/platform/.
const platformOnly = [
  { name: "fetch", message: "Use the HTTP client of src/platform/http.ts." },
  { name: "XMLHttpRequest", message: "Use the HTTP client of src/platform/http.ts." },
  { name: "localStorage", message: "Use src/platform/preferences.ts." },
  { name: "sessionStorage", message: "Use src/platform/preferences.ts." },
  { name: "indexedDB", message: "Use src/platform/secure_store.ts." },
  { name: "setTimeout", message: "Use src/platform/timers.ts (cancellable handles)." },
  { name: "setInterval", message: "Use src/platform/timers.ts (cancellable handles)." },
  { name: "requestAnimationFrame", message: "Use src/platform/timers.ts (afterNextFrame)." },
  { name: "window", message: "Use the matching module of src/platform/." },
  { name: "navigator", message: "Use src/platform/ (clipboard, launcher, scanner, orientation)." },
  { name: "location", message: "Use src/app/navigator.tsx." },
  { name: "history", message: "Use src/app/navigator.tsx." },
];

export default tseslint.config(
  {
    ignores: [
      "dist",
      "dist-*",
      "node_modules",
      "coverage",
      ".dev-data",
      "bench/.out",
      "e2e/.artifacts",
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    plugins: { "react-hooks": reactHooks },
    rules: {
      ...reactHooks.configs.recommended.rules,
      "@typescript-eslint/no-unused-vars": [
        "error",
        { argsIgnorePattern: "^_", varsIgnorePattern: "^_" },
      ],
    },
  },
  {
    files: ["src/pages/**", "src/widgets/**", "src/utils/**", "src/controllers/**", "src/main.tsx"],
    ignores: ["**/*.test.ts", "**/*.test.tsx"],
    rules: { "no-restricted-globals": ["error", ...platformOnly] },
  },
);
