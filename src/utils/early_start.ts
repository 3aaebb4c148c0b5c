// What a start asks for before the app's first screen: the secure store opened and the session's
// refresh token read; when the stored flags say a session was left signed in, the provider's
// discovery document, the refresh of the stored token and the main screen's chunk, so the silent
// sign-in and the main screen wait for none of them; and the main screen's chunk as well when the
// page is the provider's answer to a sign-in. Imported first by the entry point, so this runs
// before the UI library is set up; a start with a session waits here (briefly) until the token
// request is out, since the steps before it (store, lock, discovery) each need the page for a
// moment, and the rest of the entry script would hold the page for a long one.
import { authSettings, refreshTokenKey } from "../controllers/auth_controller";
import { browserOidc } from "../platform/oidc";
import { browserTimers } from "../platform/timers";
import { browserLocation } from "../platform/page_location";
import { preferencesNow } from "../platform/preferences";
import { openSecureStoreEarly } from "../platform/secure_store";
import { mainScreen } from "./screens";

/** How long a refresh answer nobody has taken yet is kept for the silent sign-in. */
const refreshKeptMs = 5000;
/** The longest the entry script waits for the token request to go out. */
const waitForRequestMs = 150;

/** Whether the last run ended signed in: the next start is likely to restore that session. */
export function sessionExpected(): boolean {
  try {
    return preferencesNow().getBool("isLoggedIn") === true;
  } catch {
    return false;
  }
}

/** Whether the page is the provider's answer to a sign-in, which then finishes here. */
function backFromProvider(): boolean {
  try {
    return browserOidc().isCallback(browserLocation.href(), authSettings());
  } catch {
    return false;
  }
}

/**
 * Resolves once the start needs the page no more for what it has asked for; none when the start
 * is that of a signed-out app, which needs no main screen soon.
 */
function startEarly(): Promise<void> | undefined {
  openSecureStoreEarly([refreshTokenKey]);
  if (backFromProvider()) return Promise.resolve();
  if (!sessionExpected()) return undefined;
  let requested = Promise.resolve();
  try {
    const oidc = browserOidc();
    const settings = authSettings();
    oidc.prepare(settings);
    requested = oidc.refreshAhead(settings, refreshKeptMs);
  } catch {
    // Settings that cannot work are shown by the sign-in itself.
  }
  return requested;
}

const early = startEarly();
if (early !== undefined) {
  const started = Promise.race([early, browserTimers.delay(waitForRequestMs)]);
  // After the token request: the chunk's evaluation would hold the page for a long moment.
  void started.then(() => mainScreen.prefetch());
  await started;
}
