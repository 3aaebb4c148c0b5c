// The session gate: progress while a sign-in is under way, the main screen once signed in,
// otherwise the login screen.
import { Box, CircularProgress } from "@mui/material";
import { AuthController } from "../controllers/auth_controller";
import { LoginPage } from "../pages/login_page";
import { TabsPage } from "../pages/tabs_page";
import { useController } from "../platform/registry";

export function RootPage() {
  const auth = useController(AuthController, () => new AuthController());
  let child;
  if (auth.isBusy) child = <CircularProgress thickness={4} aria-label="Signing in" />;
  else if (auth.isLoggedIn) child = <TabsPage />;
  else child = <LoginPage />;
  return (
    <Box
      sx={{
        position: "fixed",
        inset: 0,
        display: "flex",
        alignItems: "center",
        justifyContent: "center",
      }}
    >
      {child}
    </Box>
  );
}
