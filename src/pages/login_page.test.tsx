// @vitest-environment happy-dom
import { render } from "@testing-library/react";
import { describe, expect, it } from "vitest";
import { ControllerRegistry, RegistryProvider } from "../app/registry";
import { AuthController } from "../controllers/auth_controller";
import { FakeOrientationLock } from "../platform/orientation";
import { FakeTimers } from "../platform/timers";
import { LoginPage } from "./login_page";

/**
 * Replaces the controller's start work with nothing, since this test looks only at orientation.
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
    // Rendering runs the page's effect, which makes the first call.
    expect(orientation.calls).toEqual([["portraitUp", "portraitDown"]]);
    unmount();
    // The effect's cleanup runs on unmount and widens the lock again.
    expect(orientation.calls.at(-1)).toEqual([
      "landscapeRight",
      "landscapeLeft",
      "portraitUp",
      "portraitDown",
    ]);
    // One call on mount and one on unmount; a third would mean the effect ran again while the page
    // was shown.
    expect(orientation.calls).toHaveLength(2);
  });
});
