// @vitest-environment happy-dom
import { act, screen } from "@testing-library/react";
import { afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { AuthController } from "../controllers/auth_controller";
import { MapBotsController } from "../controllers/mapbots_controller";
import { whenIdleAfterNextPaint } from "../app/lazy_screens";
import { ControllerRegistry } from "../app/registry";
import { preloadScanner } from "../widgets/scanner/open_scanner";
import { FakeTimers } from "../platform/timers";
import { createFakeMapView, renderHome, scriptedFleet } from "../testing/main_screen";
import { RootPage } from "./root";

vi.mock("../widgets/scanner/open_scanner", async (importOriginal) => ({
  ...(await importOriginal<typeof import("../widgets/scanner/open_scanner")>()),
  preloadScanner: vi.fn(async () => {}),
}));

vi.mock("../platform/map_view", async (importOriginal) => ({
  ...(await importOriginal<typeof import("../platform/map_view")>()),
  // Called, not handed over: the factory runs while the helper's own imports are still loading.
  createMapView: (...args: Parameters<typeof createFakeMapView>) => createFakeMapView(...args),
}));

class SignedIn extends AuthController {
  constructor(loggedIn: boolean) {
    super();
    this.isLoggedIn = loggedIn;
  }
  override onStart(): void {}
}

function setConnection(connection: object | undefined): void {
  Object.defineProperty(globalThis.navigator, "connection", {
    value: connection,
    configurable: true,
  });
}

// The main screen is a chunk of its own, and the first import of its toolkit part transforms the
// whole toolkit, which on a busy machine takes longer than a test may: both are fetched once,
// ahead of the tests.
beforeAll(
  () => Promise.all([import("../pages/tabs_page"), import("../pages/tabs_body")]).then(() => {}),
  60_000,
);

afterEach(() => {
  setConnection(undefined);
  vi.mocked(preloadScanner).mockClear();
});

describe("readying the scanner ahead of the first scan", () => {
  it.each([
    { what: "the login screen", loggedIn: false, connection: undefined, readied: false },
    { what: "the main screen", loggedIn: true, connection: undefined, readied: true },
    {
      what: "the main screen, data saver off",
      loggedIn: true,
      connection: { saveData: false },
      readied: true,
    },
    {
      what: "the main screen, data saver on",
      loggedIn: true,
      connection: { saveData: true },
      readied: false,
    },
  ])("$what", async ({ loggedIn, connection, readied }) => {
    setConnection(connection);
    const timers = new FakeTimers();
    const registry = new ControllerRegistry(timers);
    registry.register(AuthController, new SignedIn(loggedIn));
    // A fleet controller whose back ends are never answered: its ready hook waits for a frame
    // by hand.
    registry.register(MapBotsController, scriptedFleet(timers).controller);
    await renderHome(registry, <RootPage />);
    const shown = loggedIn ? "Scan QR code" : "Login";
    await screen.findByRole("button", { name: shown }, { timeout: 5000 });
    // The screen's own idle moment comes first: it was asked for before this one.
    await act(() => new Promise<void>((resolve) => void whenIdleAfterNextPaint(resolve)));
    expect(vi.mocked(preloadScanner).mock.calls.length > 0).toBe(readied);
  });
});
