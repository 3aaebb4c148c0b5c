// The screens that load as chunks of their own. Each part that uses the UI toolkit waits for the
// theme as well, so nothing of the toolkit is drawn before the theme is in place.
import { lazyScreen, loadThemeWith, provideTheme, themedLazyScreen } from "../app/lazy_screens";
import { prefetchOidcLibrary } from "../platform/oidc";

const loadTheme = () => import("./app_theme").then((m) => (provideTheme(m.theme), m));
loadThemeWith(loadTheme);

// Its frame and app bar need no toolkit; the rest of it loads the toolkit and the theme itself.
export const mainScreen = lazyScreen(async () => (await import("../pages/tabs_page")).TabsPage);

export const reportsScreen = themedLazyScreen(
  async () => (await import("../pages/reports_page")).ReportsPage,
);

export const themedExtras = lazyScreen(async () => (await loadTheme()).ThemedExtras);

/** Fetches every chunk a session can need next, in the order it is likely to be needed. */
export function prefetchScreens(): void {
  prefetchOidcLibrary();
  themedExtras.prefetch();
  mainScreen.prefetch();
  // The main screen's part that uses the toolkit: all of it below the app bar.
  import("../pages/tabs_body").catch(() => {});
  reportsScreen.prefetch();
}
