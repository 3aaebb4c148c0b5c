// The session gate: progress while a sign-in is under way, the main screen once signed in,
// otherwise the login screen, or why not when the provider shows the settings cannot work. The
// main screen is a chunk of its own; until it has arrived the gate shows its progress indicator
// in its place, and if it cannot be fetched, a "Retry".
import { Suspense, useEffect, useSyncExternalStore } from "react";
import { AuthController } from "../controllers/auth_controller";
import { ConfigurationPage } from "../pages/configuration_page";
import { LoginPage } from "../pages/login_page";
import { ProgressIndicator } from "../widgets/progress_indicator";
import { ChunkBoundary } from "../app/chunk_boundary";
import { useController } from "../app/registry";
import { mainScreen } from "./screens";

const TabsPage = mainScreen.Screen;
/** Its chunk is in, or failed (the boundary then says so and offers to try again). */
const mainScreenDrawable = () => mainScreen.current() !== undefined || mainScreen.failed();

export function RootPage() {
  const auth = useController(AuthController, () => new AuthController());
  const mainScreenIn = useSyncExternalStore(mainScreen.subscribe, mainScreenDrawable);
  const mainScreenDue = auth.isLoggedIn && !auth.isBusy;
  useEffect(() => {
    if (mainScreenDue && !mainScreenIn) mainScreen.prefetch();
  }, [mainScreenDue, mainScreenIn]);
  let child;
  if (auth.configurationProblem !== undefined) {
    child = <ConfigurationPage message={auth.configurationProblem} />;
  } else if (auth.isBusy) child = <ProgressIndicator label="Signing in" />;
  // Until its chunk is in, progress as the gate's own child rather than as the fallback of a
  // screen that waits: React keeps a fallback it has shown up for some 300 ms before revealing
  // what replaces it, so the main screen would come that much later than its chunk.
  else if (auth.isLoggedIn && !mainScreenIn) child = <ProgressIndicator label="Loading" />;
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
