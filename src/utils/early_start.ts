// What a start asks for before the app's first screen, while the rest of the entry script is
// still being run: the secure store opened and the session's refresh token read; when the
// stored flags say a session was left signed in, the provider's discovery document and the main
// screen's chunk, so the silent sign-in and the main screen wait for none of them; and the main
// screen's chunk as well when the page is the provider's answer to a sign-in. Imported
// first by the entry point, so this runs before the UI library is set up.
import { authSettings, refreshTokenKey } from "../controllers/auth_controller";
import { browserOidc } from "../platform/oidc";
import { browserLocation } from "../platform/page_location";
import { preferencesNow } from "../platform/preferences";
import { openSecureStoreEarly } from "../platform/secure_store";
import { mainScreen } from "./screens";

const refreshLockHoldMs = 5000;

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

function startEarly(): void {
  openSecureStoreEarly([refreshTokenKey]);
  if (backFromProvider()) {
    mainScreen.prefetch();
    return;
  }
  if (!sessionExpected()) return;
  try {
    const oidc = browserOidc();
    oidc.prepare(authSettings());
    // The silent sign-in's refresh comes within a second or so; a start that finds no token
    // hands the lock back after this long.
    oidc.reserveRefresh(refreshLockHoldMs);
  } catch {
    // Settings that cannot work are shown by the sign-in itself.
  }
  mainScreen.prefetch();
}

startEarly();
