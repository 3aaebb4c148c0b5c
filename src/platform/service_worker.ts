// Registers the offline shell's worker, which the build generates (see vite.config.ts). Only in a
// built app: the dev server and the unit tests run without it.
import { consoleDiagnostics, type Diagnostics } from "./diagnostics";

/** Set by vite.config.ts: true in a build. */
declare const __OFFLINE_SHELL__: boolean | undefined;

export function registerServiceWorker(diagnostics: Diagnostics = consoleDiagnostics): void {
  if (typeof __OFFLINE_SHELL__ === "undefined" || !__OFFLINE_SHELL__) return;
  const container = globalThis.navigator?.serviceWorker;
  if (!container) return;
  const base = import.meta.env.BASE_URL;
  // A new version installs beside the running one and waits; it takes over only once every
  // window of the app is closed, so the next start runs it whole and no page ever mixes chunks
  // of two versions.
  container.register(`${base}sw.js`, { scope: base }).catch((error: unknown) => {
    diagnostics.log(`offline shell not installed: ${String(error)}`);
  });
}
