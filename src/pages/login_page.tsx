// The login screen: fixed content and one action, held in portrait while it is shown. Drawn with
// plain elements (styles in src/shell.css) so the first screen needs no UI toolkit; the served
// page carries the same markup to paint before the app's script has run.
import { useEffect } from "react";
import { AuthController } from "../controllers/auth_controller";
import { assetUrl } from "../platform/assets";
import { screenOrientation, type OrientationLock } from "../platform/orientation";
import { useController } from "../app/registry";

/** Why the stored session is not restored, and what happens next. */
export const noConnection = "No connection. You will be signed in when the network is back.";
/** Why "Login" got nowhere when no stored session waits: nothing tries again by itself. */
export const noConnectionTryAgain = "No connection. Try again when the network is back.";

export function LoginPage({ orientation = screenOrientation }: { orientation?: OrientationLock }) {
  const auth = useController(AuthController, () => new AuthController());
  const notice = auth.waitingForNetwork
    ? noConnection
    : auth.loginFoundNoConnection
      ? noConnectionTryAgain
      : undefined;
  useEffect(() => {
    orientation.setAllowed(["portraitUp", "portraitDown"]);
    return () =>
      orientation.setAllowed(["landscapeRight", "landscapeLeft", "portraitUp", "portraitDown"]);
  }, [orientation]);

  return (
    <main className="login">
      <img
        className="login-top"
        src={assetUrl("assets/images/splash_decorator_maincolor.png")}
        alt=""
      />
      <img
        className="login-logo"
        src={assetUrl("assets/images/main_logo.png")}
        alt="Bot Field Maintenance"
      />
      {notice !== undefined && (
        // Drawn anew after each try that found no connection, a "Login" pressed among them, so
        // it is seen and read out again.
        <p key={auth.noConnectionNotices} className="login-notice" role="alert">
          {notice}
        </p>
      )}
      <div className="login-panel">
        <button type="button" className="login-button" onClick={() => void auth.loginAction()}>
          Login
        </button>
        <div className="login-gap" />
        <img
          className="login-decorator"
          src={assetUrl("assets/images/ic_create_decorator.png")}
          alt=""
        />
      </div>
    </main>
  );
}
