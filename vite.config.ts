import { readFileSync } from "node:fs";
import { join } from "node:path";
import { loadEnv, type Plugin } from "vite";
import { defineConfig } from "vitest/config";
import react from "@vitejs/plugin-react";
import { VitePWA } from "vite-plugin-pwa";
import { keysInBuildProblem, readConfig, type AppConfig } from "./src/config_read.ts";
import { compileHintsPlugin } from "./tools/compile_hints.ts";
import { localBuildDefaults } from "./dev/build_defaults.ts";
import type { DevSettings } from "./dev/dev_settings.ts";

// The stand-ins' ports and names as `npm start` uses them: what a build talks to by default.
const devSettings = JSON.parse(
  readFileSync(join(import.meta.dirname, "dev/settings.json"), "utf8"),
) as DevSettings;
const localDefaults = localBuildDefaults(devSettings);

const accent = "#5F5CFE";

/** The origin of an http(s) URL; other schemes (mapbox://) have none the browser fetches. */
function originOf(url: string): string | undefined {
  try {
    const parsed = new URL(url);
    return parsed.protocol === "https:" || parsed.protocol === "http:" ? parsed.origin : undefined;
  } catch {
    return undefined;
  }
}

/**
 * The page's Content-Security-Policy for the settings of this build. Scripts only from the app's
 * own origin (the QR reader is WebAssembly, which needs 'wasm-unsafe-eval'); inline styles because
 * the UI toolkit's styling engine inserts its rules at run time; requests only to the configured
 * identity provider, back ends, report store and map service.
 */
export function contentSecurityPolicy(settings: AppConfig): string {
  const connect = new Set(["'self'"]);
  for (const url of [
    settings.authIssuer,
    settings.velkBaseUrl,
    settings.internalBaseUrl,
    settings.reportsApiBaseUrl,
    settings.selectedStyle,
  ]) {
    const origin = originOf(url);
    if (origin) connect.add(origin);
  }
  if (settings.selectedStyle.startsWith("mapbox://")) {
    // The style, sprites, glyphs and tile sets of a mapbox:// style come from the map API; the
    // tile sets it describes may name its numbered tile hosts.
    connect.add("https://api.mapbox.com");
    connect.add("https://*.tiles.mapbox.com");
  }
  return [
    "default-src 'self'",
    "script-src 'self' 'wasm-unsafe-eval'",
    // MapLibre starts its worker straight from the bundled file, which is on the app's origin.
    "worker-src 'self'",
    "style-src 'self' 'unsafe-inline'",
    // Decoded map images and camera snapshots are blob: and data: URLs.
    "img-src 'self' data: blob:",
    `connect-src ${[...connect].join(" ")}`,
    "object-src 'none'",
    "base-uri 'self'",
    // The sign-in leaves through a navigation, not a form: no form of ours posts anywhere.
    "form-action 'self'",
  ].join("; ");
}

/** Stops a production build that would carry back-end keys without being asked to on purpose. */
function keysGuardPlugin(): Plugin {
  return {
    name: "back-end-keys-guard",
    apply: "build",
    configResolved(resolved) {
      if (resolved.mode !== "production") return;
      const env = loadEnv(resolved.mode, resolved.envDir || resolved.root, "VITE_");
      const problem = keysInBuildProblem(env);
      if (problem !== undefined) throw new Error(`This build stops: ${problem}`);
    },
  };
}

/** Puts the policy into the built page; the dev server's client needs inline scripts. */
function contentSecurityPolicyPlugin(): Plugin {
  let policy = "";
  return {
    name: "content-security-policy",
    apply: "build",
    configResolved(resolved) {
      const env = { ...loadEnv(resolved.mode, resolved.envDir || resolved.root, "VITE_") };
      // The page's own origin only fills in a default redirect address, which the policy ignores.
      policy = contentSecurityPolicy(readConfig(env, "http://localhost", localDefaults));
    },
    transformIndexHtml: {
      order: "pre",
      // Right after the character set, ahead of every script, style and link it governs.
      handler: (html) => {
        const meta = `<meta http-equiv="Content-Security-Policy" content="${policy}" />`;
        const charset = /<meta charset="[^"]*"\s*\/?>/i;
        if (!charset.test(html)) throw new Error("index.html needs a <meta charset> to follow");
        return html.replace(charset, (found) => `${found}\n    ${meta}`);
      },
    },
  };
}

export default defineConfig(({ command }) => ({
  // Only a build has the offline shell's worker to register (the dev server has none, and a
  // build's own settings, e.g. NODE_ENV=test under the browser tests, must not turn it off).
  define: {
    __OFFLINE_SHELL__: JSON.stringify(command === "build"),
    __LOCAL_DEFAULTS__: JSON.stringify(localDefaults),
  },
  plugins: [
    react(),
    keysGuardPlugin(),
    contentSecurityPolicyPlugin(),
    // The main screen is what a start with a stored session draws first.
    compileHintsPlugin(["src/pages/tabs_page.tsx"]),
    VitePWA({
      strategies: "generateSW",
      // Registered by src/platform/service_worker.ts after the first screen is drawn.
      injectRegister: false,
      // Updates: a new worker precaches the new version beside the old one and waits (no
      // skipWaiting, no clientsClaim). It takes over when every window of the app has been
      // closed, and the next start then loads every file from the new version; a running page
      // keeps getting its own version's chunks from the old worker, so versions never mix.
      registerType: "prompt",
      mode: "production",
      // The icons are in the precache through the patterns below already.
      includeManifestIcons: false,
      manifest: {
        name: "Bot Field Maintenance",
        short_name: "Bot Field",
        description: "Field maintenance for delivery bots",
        lang: "en-US",
        // The start address and the scope are the build's base URL (the plugin's default), and
        // the icons are relative to the manifest, which sits there too: the app may be served
        // under a path of its own.
        display: "standalone",
        orientation: "portrait",
        theme_color: accent,
        background_color: "#6674F9",
        icons: [
          { src: "assets/icons/icon-192.png", sizes: "192x192", type: "image/png" },
          { src: "assets/icons/icon-512.png", sizes: "512x512", type: "image/png" },
          {
            src: "assets/icons/maskable-512.png",
            sizes: "512x512",
            type: "image/png",
            purpose: "maskable",
          },
        ],
      },
      workbox: {
        // The app shell, every chunk (the main screen's, the map library and its worker, the QR
        // reader's WebAssembly) and every image and icon under public/assets/.
        globPatterns: ["**/*.{html,js,mjs,css,wasm,png,svg,ico}"],
        // Only the build's own files carry a content hash in their name; the images under
        // public/assets/ share the folder name but not the hash, so they get a revision instead.
        dontCacheBustURLsMatching: /-[\w-]{8}\.(?:js|mjs|css|wasm)$/,
        maximumFileSizeToCacheInBytes: 4 * 1024 * 1024,
        // Every address of the app, the sign-in callback included, is the same page.
        navigateFallback: "index.html",
        // No runtime caching: the identity provider, the back ends, the report store and the map
        // service are always asked live, so the app shows live data or their errors.
        runtimeCaching: [],
        skipWaiting: false,
        clientsClaim: false,
        cleanupOutdatedCaches: true,
      },
    }),
  ],
  server: { host: "localhost", port: devSettings.appPort, strictPort: true },
  preview: { host: "localhost" },
  build: { target: "es2022", sourcemap: false },
  test: {
    include: [
      "src/**/*.test.{ts,tsx}",
      "dev/**/*.test.ts",
      "gateway/**/*.test.ts",
      "bench/**/*.test.ts",
      "tools/**/*.test.ts",
    ],
    environment: "node",
    setupFiles: ["src/testing/setup.ts"],
    restoreMocks: true,
    // The DOM tests of whole screens take up to 3 s on an idle machine and several times that
    // when other test runs share it; the limit is there to catch a hang, not to time them.
    testTimeout: 20_000,
  },
}));
