// The login screen: fixed content and one action, held in portrait while it is shown.
import { Box, Button } from "@mui/material";
import { useEffect } from "react";
import { AuthController } from "../controllers/auth_controller";
import { screenOrientation, type OrientationLock } from "../platform/orientation";
import { useController } from "../platform/registry";

const accent = "#5F5CFE";

export function LoginPage({ orientation = screenOrientation }: { orientation?: OrientationLock }) {
  const auth = useController(AuthController, () => new AuthController());
  useEffect(() => {
    orientation.setAllowed(["portraitUp", "portraitDown"]);
    return () =>
      orientation.setAllowed(["landscapeRight", "landscapeLeft", "portraitUp", "portraitDown"]);
  }, [orientation]);

  return (
    <Box
      component="main"
      sx={{ position: "fixed", inset: 0, background: "#6674F9", overflow: "hidden" }}
    >
      <Box
        component="img"
        src="/assets/images/splash_decorator_maincolor.png"
        alt=""
        sx={{ position: "absolute", top: 0, left: "50%", transform: "translateX(-50%)" }}
      />
      <Box
        component="img"
        src="/assets/images/main_logo.png"
        alt="Bot Field Maintenance"
        sx={{
          position: "absolute",
          top: "50%",
          left: "50%",
          width: 180,
          transform: "translate(-50%, -50%)",
        }}
      />
      <Box
        sx={{
          position: "absolute",
          left: 0,
          right: 0,
          bottom: 0,
          height: 180,
          background: accent,
          borderTopLeftRadius: 20,
          borderTopRightRadius: 20,
          display: "flex",
          flexDirection: "column",
          alignItems: "center",
          justifyContent: "space-evenly",
        }}
      >
        <Button
          variant="text"
          onClick={() => void auth.loginAction()}
          sx={{ color: "#fff", fontSize: 28, textTransform: "none", minHeight: 48 }}
        >
          Login
        </Button>
        <Box sx={{ height: 18 }} />
        <Box
          component="img"
          src="/assets/images/ic_create_decorator.png"
          alt=""
          sx={{ width: 160 }}
        />
      </Box>
    </Box>
  );
}
