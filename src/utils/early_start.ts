// What a start asks for before the app's first screen: the secure store opened and the session's
// refresh token read; when the stored flags say a session was left signed in, the provider's
// discovery document, the refresh of the stored token and the main screen's chunk, so the silent
// sign-in and the main screen wait for none of them; and the main screen's chunk as well when the
// page is the provider's answer to a sign-in. Imported first by the entry point, so this runs
// before the UI library is set up. A start with a session draws its first screen once the token
// request is out (`firstScreenReady`, briefly): the steps before it (store, lock, discovery) each
// need the page for a moment, and drawing the first screen would hold it for a long one. (Not
// an `await` at the top: the bundler then splits the entry script into many small chunks.)
import { authSettings, refreshTokenKey, sessionExpected } from "../controllers/auth_controller";
import { browserOidc } from "../platform/oidc";
import { browserTimers } from "../platform/timers";
import { browserLocation } from "../platform/page_location";
import { openSecureStoreEarly } from "../platform/secure_store";
import { mainScreen } from "./screens";

/** How long a refresh answer nobody has taken yet is kept for the silent sign-in. */
const refreshKeptMs = 5000;
/** The longest the entry script waits for the token request to go out. */
const waitForRequestMs = 400;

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
  if (backFromProvider()) {
    mainScreen.prefetch();
    return Promise.resolve();
  }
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
let firstScreen: Promise<void> | undefined;

/**
 * Settles once the first screen may be drawn: at once, or once the token request of a stored
 * session is out, at most `waitForRequestMs` after the first call (the entry's, at the end of
 * its script). The main screen's chunk is asked for then too: its evaluation would hold the
 * page for a moment as well.
 */
export function firstScreenReady(): Promise<void> {
  firstScreen ??=
    early === undefined
      ? Promise.resolve()
      : Promise.race([early, browserTimers.delay(waitForRequestMs)]).then(() =>
          mainScreen.prefetch(),
        );
  return firstScreen;
}
