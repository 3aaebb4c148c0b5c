// The session gate: progress while a sign-in is under way, the main screen once signed in,
// otherwise the login screen, or why not when the provider shows the settings cannot work. The
// main screen is a chunk of its own; until it has arrived the gate shows its progress indicator
// in its place, and if it cannot be fetched, a "Retry".
import { Suspense } from "react";
import { AuthController } from "../controllers/auth_controller";
import { ConfigurationPage } from "../pages/configuration_page";
import { LoginPage } from "../pages/login_page";
import { ProgressIndicator } from "../widgets/progress_indicator";
import { ChunkBoundary } from "../app/chunk_boundary";
import { useController } from "../app/registry";
import { mainScreen } from "./screens";

const TabsPage = mainScreen.Screen;

export function RootPage() {
  const auth = useController(AuthController, () => new AuthController());
  let child;
  if (auth.configurationProblem !== undefined) {
    child = <ConfigurationPage message={auth.configurationProblem} />;
  } else if (auth.isBusy) child = <ProgressIndicator label="Signing in" />;
  else if (auth.isLoggedIn) child = <TabsPage />;
  else child = <LoginPage />;
  return (
    <div className="gate">
      <ChunkBoundary onRetry={mainScreen.retry}>
        <Suspense fallback={<ProgressIndicator label="Loading" />}>{child}</Suspense>
      </ChunkBoundary>
    </div>
  );
}
