// Entry point: starts React and shows the application root. Only what a stored session needs
// first is asked for before (./utils/early_start, imported first so it runs first, and which
// says when the first screen may be drawn); the other
// screens, the UI toolkit's theme and the offline shell's worker are fetched once the first
// screen has been drawn.
import { firstScreenReady } from "./utils/early_start";
import { StrictMode, Suspense, type ReactNode } from "react";
import { createRoot } from "react-dom/client";
import { ConfigError } from "./config_read";
import { config } from "./config";
import { ChunkBoundary } from "./app/chunk_boundary";
import {
  AfterFirstPaint,
  LateTheme,
  useThemeArrived,
  whenIdleAfterNextPaint,
  type LazyScreen,
} from "./app/lazy_screens";
import { defaultRegistry } from "./app/registry";
import { AuthController } from "./controllers/auth_controller";
import { NavigatorHost, defaultNavigator, useNavigator } from "./app/navigator";
import { ProgressIndicator } from "./widgets/progress_indicator";
import { ConfigurationPage } from "./pages/configuration_page";
import { captureBotLink } from "./utils/bot_link_capture";
import { RootPage } from "./utils/root";
import { mainColour } from "./theme_colours";
import { mainScreen, prefetchScreens, reportsScreen, themedExtras } from "./utils/screens";

const ReportsPage = reportsScreen.Screen;
const TabsPage = mainScreen.Screen;
const ThemedExtras = themedExtras.Screen;

/** A screen of its own chunk: progress until it has arrived, "Back" and "Retry" if it cannot be. */
function RouteChunk({ chunk, children }: { chunk: LazyScreen<object>; children: ReactNode }) {
  const navigator = useNavigator();
  return (
    <ChunkBoundary onRetry={chunk.retry} onBack={() => navigator.pop()}>
      <Suspense
        fallback={
          <div className="gate">
            <ProgressIndicator label="Loading" />
          </div>
        }
      >
        {children}
      </Suspense>
    </ChunkBoundary>
  );
}

// In this order; each builds a new screen without arguments.
export const routes: Readonly<Record<string, () => ReactNode>> = {
  "/reports": () => (
    <RouteChunk chunk={reportsScreen}>
      <ReportsPage />
    </RouteChunk>
  ),
  "/tabs": () => (
    <RouteChunk chunk={mainScreen}>
      <TabsPage />
    </RouteChunk>
  ),
};

export function MyApp() {
  return (
    <LateTheme>
      <NavigatorHost navigator={defaultNavigator()} home={<RootPage />} routes={routes} />
      <ToolkitExtras />
    </LateTheme>
  );
}

/** The baseline styles and the snackbar host, once a screen that uses the toolkit is coming. */
function ToolkitExtras() {
  const arrived = useThemeArrived();
  if (!arrived) return null;
  return (
    <Suspense fallback={null}>
      <ThemedExtras />
    </Suspense>
  );
}

function main(): void {
  const container = document.getElementById("root");
  if (!container) return;
  // The plain-markup widgets' style sheets take the main colour from here, not a copy of it.
  document.documentElement.style.setProperty("--main-colour", mainColour);
  captureBotLink();
  let app: ReactNode = <MyApp />;
  try {
    config();
  } catch (error) {
    if (!(error instanceof ConfigError)) throw error;
    app = <ConfigurationPage message={error.message} />;
  }
  createRoot(container).render(
    <StrictMode>
      {app}
      <AfterFirstPaint run={afterFirstScreen} />
    </StrictMode>,
  );
}

/**
 * Once the first screen is up and the start's sign-in has ended: the chunks a session needs
 * next, and the offline shell. While a stored session is being restored, the page's time goes
 * to the main screen first (its chunk was asked for at the start).
 */
function afterFirstScreen(): void {
  const auth = defaultRegistry().find(AuthController);
  void (auth?.startEnded ?? Promise.resolve()).then(() =>
    whenIdleAfterNextPaint(() => {
      prefetchScreens();
      void import("./platform/service_worker").then((m) => m.registerServiceWorker());
    }),
  );
}

void firstScreenReady().then(main);
