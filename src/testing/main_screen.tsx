// What the tests that draw the main screen share: a fleet controller whose back ends answer only
// when the test says so, a map view that records instead of drawing (happy-dom has no WebGL), and
// the registry and navigator the screen is drawn under.
import { act, render } from "@testing-library/react";
import type { ReactElement } from "react";
import { Navigator, NavigatorHost } from "../app/navigator";
import { ControllerRegistry, RegistryProvider } from "../app/registry";
import { SnackbarQueue } from "../app/snackbars";
import { MapBotsController } from "../controllers/mapbots_controller";
import type { ZoneOps } from "../models/internal_zones";
import { WorkersAvailableResponse, type WorkerBot } from "../models/workers";
import { FakeDiagnostics } from "../platform/diagnostics";
import type { MapViewHandle, MapViewOptions } from "../platform/map_view";
import { FakeMapView } from "../platform/map_view_fake";
import type { FakeTimers } from "../platform/timers";

export interface ZoneReply {
  resolve(zones: ZoneOps[]): void;
  reject(error: unknown): void;
}

export interface BotReply {
  readonly zone: string;
  reply(bots: WorkerBot[]): void;
}

/** A fleet controller whose zones and bots requests wait in the lists until a test answers. */
export function scriptedFleet(timers: FakeTimers, now?: () => Date) {
  const zoneReplies: ZoneReply[] = [];
  const botReplies: BotReply[] = [];
  const controller = new MapBotsController({
    timers,
    diagnostics: new FakeDiagnostics(),
    snackbars: () => new SnackbarQueue(timers),
    loadAsset: async () => new Uint8Array(),
    selectedStyle: () => "style",
    ...(now ? { now } : {}),
    zonesClient: {
      getZones: () => new Promise((resolve, reject) => zoneReplies.push({ resolve, reject })),
    },
    fleetClient: {
      getAvailableZoneBots: (zone) =>
        new Promise((resolve) =>
          botReplies.push({ zone, reply: (bots) => resolve(new WorkersAvailableResponse(bots)) }),
        ),
      getWorkerInfo: async () => undefined,
    },
  });
  return { controller, zoneReplies, botReplies };
}

/** Stands in for the map library's view: created at once, recording what it is asked. */
export function createFakeMapView(
  _container: HTMLElement,
  options: MapViewOptions,
): Promise<MapViewHandle> {
  const view = new FakeMapView();
  options.onCreated(view);
  return Promise.resolve(view);
}

/** Draws `home` as the first screen under `registry`; resolves after the first render. */
export async function renderHome(registry: ControllerRegistry, home: ReactElement): Promise<void> {
  await act(async () => {
    render(
      <RegistryProvider registry={registry}>
        <NavigatorHost navigator={new Navigator()} home={home} routes={{}} />
      </RegistryProvider>,
    );
  });
}
