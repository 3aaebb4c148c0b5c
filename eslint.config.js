import js from "@eslint/js";
import tseslint from "typescript-eslint";
import reactHooks from "eslint-plugin-react-hooks";
import globals from "globals";
import { importX } from "eslint-plugin-import-x";
import { createTypeScriptImportResolver } from "eslint-import-resolver-typescript";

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

// The floors of src/, bottom first: a module imports only from its own floor or lower ones.
const floors = [
  ["src/models/**", "src/{config,config_read,theme_colours}.ts"],
  ["src/platform/**"],
  ["src/app/**"],
  ["src/services/**"],
  ["src/controllers/**"],
  ["src/widgets/**"],
  ["src/pages/**"],
  ["src/utils/**"],
  ["src/main.{ts,tsx}"],
];
const upward = floors.slice(0, -1).map((target, i) => ({
  target,
  from: floors.slice(i + 1).flat(),
  message:
    "Imports go down the floors: models and config, platform, app, services, controllers, widgets, pages, utils, main.",
}));
// The app never loads what only tests and tools use.
const testOnly = {
  target: "src/**",
  from: ["src/testing/**", "dev/**", "e2e/**", "bench/**"],
  message: "Only tests import test helpers, stand-ins and harnesses.",
};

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
    languageOptions: {
      globals: { ...globals.browser, ...globals.node },
      // Every TypeScript file of the repository is in tsconfig.json, so the rules that need types
      // see the whole tree: app, stand-ins, gateway, browser tests, benchmarks and tools.
      parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname },
    },
    plugins: { "react-hooks": reactHooks, "import-x": importX },
    settings: {
      "import-x/extensions": [".ts", ".tsx", ".js", ".mjs"],
      "import-x/parsers": { "@typescript-eslint/parser": [".ts", ".tsx"] },
      "import-x/resolver-next": [createTypeScriptImportResolver()],
    },
    rules: {
      ...reactHooks.configs.recommended.rules,
      "import-x/no-cycle": ["error", { ignoreExternal: true }],
      "@typescript-eslint/no-unused-vars": [
        "error",
        { argsIgnorePattern: "^_", varsIgnorePattern: "^_" },
      ],
      // A promise nobody awaits or catches loses its failure; one handed where a plain callback is
      // expected is never awaited at all.
      "@typescript-eslint/no-floating-promises": "error",
      "@typescript-eslint/no-misused-promises": "error",
    },
  },
  {
    // The few plain JavaScript files have no types to check.
    files: ["**/*.js", "**/*.mjs", "**/*.cjs"],
    ...tseslint.configs.disableTypeChecked,
  },
  {
    files: ["src/pages/**", "src/widgets/**", "src/utils/**", "src/controllers/**", "src/main.tsx"],
    ignores: ["**/*.test.ts", "**/*.test.tsx"],
    rules: {
      "no-restricted-globals": ["error", ...platformOnly],
      // The same names reached as globalThis.x.
      "no-restricted-properties": [
        "error",
        ...platformOnly.map(({ name, message }) => ({
          object: "globalThis",
          property: name,
          message,
        })),
      ],
    },
  },
  {
    files: ["src/**"],
    ignores: ["src/testing/**", "**/*.test.ts", "**/*.test.tsx"],
    rules: { "import-x/no-restricted-paths": ["error", { zones: [...upward, testOnly] }] },
  },
  {
    files: ["src/**/*.test.ts", "src/**/*.test.tsx"],
    rules: { "import-x/no-restricted-paths": ["error", { zones: upward }] },
  },
  {
    // The gateway is bundled and shipped on its own: of the app it takes only the body reader both
    // share (its image copies that one file).
    files: ["gateway/**"],
    rules: {
      "import-x/no-restricted-paths": [
        "error",
        {
          zones: [
            {
              target: "gateway",
              from: "src",
              except: ["./platform/limited_body.ts"],
              message: "The gateway imports nothing of the app but src/platform/limited_body.ts.",
            },
          ],
        },
      ],
    },
  },
);
