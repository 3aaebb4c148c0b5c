// The screens that load as chunks of their own. Each waits for the theme as well, so nothing
// that uses the UI toolkit is drawn before the theme is in place.
import { lazyScreen, provideTheme } from "../app/lazy_screens";
import { prefetchOidcLibrary } from "../platform/oidc";

const loadTheme = () => import("./app_theme").then((m) => (provideTheme(m.theme), m));

export const mainScreen = lazyScreen(async () => {
  const [page] = await Promise.all([import("../pages/tabs_page"), loadTheme()]);
  return page.TabsPage;
});

export const reportsScreen = lazyScreen(async () => {
  const [page] = await Promise.all([import("../pages/reports_page"), loadTheme()]);
  return page.ReportsPage;
});

export const themedExtras = lazyScreen(async () => (await loadTheme()).ThemedExtras);

/** Fetches every chunk a session can need next, in the order it is likely to be needed. */
export function prefetchScreens(): void {
  prefetchOidcLibrary();
  themedExtras.prefetch();
  mainScreen.prefetch();
  reportsScreen.prefetch();
}
