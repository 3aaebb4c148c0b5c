// @vitest-environment happy-dom
import { render, screen } from "@testing-library/react";
import { describe, expect, it } from "vitest";
import { ControllerRegistry, RegistryProvider } from "../app/registry";
import { AuthController } from "../controllers/auth_controller";
import { FakeOrientationLock } from "../platform/orientation";
import { FakeTimers } from "../platform/timers";
import { LoginPage, noConnection, noConnectionTryAgain } from "./login_page";

/**
 * The start hook is emptied so that registering this controller runs no sign-in work of its own;
 * what the page shows then depends only on the fields a test sets.
 */
class QuietAuth extends AuthController {
  override onStart(): void {}
}

describe("LoginPage orientation", () => {
  it("holds portrait while shown and allows every orientation again once gone", () => {
    const registry = new ControllerRegistry(new FakeTimers());
    registry.register(AuthController, new QuietAuth());
    const orientation = new FakeOrientationLock();
    const { unmount } = render(
      <RegistryProvider registry={registry}>
        <LoginPage orientation={orientation} />
      </RegistryProvider>,
    );
    // A single entry means the effect ran once on mount, before anything else touched the lock.
    expect(orientation.calls).toEqual([["portraitUp", "portraitDown"]]);
    unmount();
    expect(orientation.calls.at(-1)).toEqual([
      "landscapeRight",
      "landscapeLeft",
      "portraitUp",
      "portraitDown",
    ]);
    // One call comes from the mount and one from the effect's cleanup; the effect running again in
    // between would add more.
    expect(orientation.calls).toHaveLength(2);
  });
});

describe("LoginPage notice", () => {
  // The rows cover all four combinations of the two flags.
  it.each([
    { waitingForNetwork: true, loginFoundNoConnection: false, shown: noConnection },
    // A stored session waiting promises the sign-in, whatever the last Login found.
    { waitingForNetwork: true, loginFoundNoConnection: true, shown: noConnection },
    { waitingForNetwork: false, loginFoundNoConnection: true, shown: noConnectionTryAgain },
    { waitingForNetwork: false, loginFoundNoConnection: false, shown: undefined },
  ])(
    "waiting for the network $waitingForNetwork, Login found none $loginFoundNoConnection",
    ({ waitingForNetwork, loginFoundNoConnection, shown }) => {
      const registry = new ControllerRegistry(new FakeTimers());
      const auth = new QuietAuth();
      // Set before the render, because the page picks its notice from these two fields while
      // rendering.
      Object.assign(auth, { waitingForNetwork, loginFoundNoConnection });
      registry.register(AuthController, auth);
      render(
        <RegistryProvider registry={registry}>
          <LoginPage orientation={new FakeOrientationLock()} />
        </RegistryProvider>,
      );
      // With no notice the query gives null, which the optional chaining turns into the undefined
      // expected by the last row.
      expect(screen.queryByRole("alert")?.textContent).toBe(shown);
      // This is a check in itself: getByRole throws when the button is missing, so Login must be
      // offered in every row.
      screen.getByRole("button", { name: "Login" });
    },
  );
});
