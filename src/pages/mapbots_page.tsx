// The map tab: the map view for the whole life of the main screen, veiled while bots load.
import MyLocationIcon from "@mui/icons-material/MyLocation";
import { Box, Button, Fab, Typography } from "@mui/material";
import { memo, useEffect, useRef, useState } from "react";
import { config } from "../config";
import { MapBotsController } from "../controllers/mapbots_controller";
import { isFiltering } from "../models/bot_filter";
import { createMapView, MapUnavailableError } from "../platform/map_view";
import { browserTimers } from "../platform/timers";
import { useNavigator } from "../app/navigator";
import { useController } from "../app/registry";
import { chooseBot } from "../widgets/map/bot_chooser";
import { LegendButton } from "../widgets/map/map_legend";
import { openBotSheet } from "../widgets/workers/bot_sheet";
import { Veil } from "../widgets/workers/bots_veil";
import { MapFilterLabel } from "../widgets/workers/map_filter_label";
import { centredLayer } from "../widgets/centred_layer";

export const initialCamera = { lat: 37.336681, lon: -121.890156, zoom: 14 };

function MapView({ fleet }: { fleet: MapBotsController }) {
  const container = useRef<HTMLDivElement>(null);
  const [problem, setProblem] = useState<{ text: string; retryable: boolean }>();
  // Bumped by "Retry": the map is made anew, and a missing download fetched again.
  const [attempt, setAttempt] = useState(0);
  const navigator = useNavigator();
  useEffect(() => {
    const element = container.current;
    if (!element) return;
    const abort = new AbortController();
    // After the next frame: the fleet controller's first zone request, due then as well, goes
    // out first, so the city list arrives while the map is being made rather than after it.
    const start = browserTimers.afterNextFrame(() => {
      createMapView(element, {
        style: fleet.selectedStyle,
        center: { lat: initialCamera.lat, lon: initialCamera.lon },
        zoom: initialCamera.zoom,
        bearing: 0,
        pitch: 0,
        accessToken: config().mapboxAccessToken,
        onCreated: (handle) => fleet.onMapCreated(handle),
        onStyleLoaded: () => fleet.onMapReady(),
        // The bots as last loaded: a tap sends no request. Bots parked together are chosen
        // from first.
        onSymbolTap: (keys) => {
          const bots = keys.flatMap((key) => fleet.symbolBot(key) ?? []);
          if (bots.length === 1) void openBotSheet(navigator, bots[0]!);
          else if (bots.length > 1) {
            void chooseBot(navigator, bots).then((bot) => bot && openBotSheet(navigator, bot));
          }
        },
        signal: abort.signal,
      }).catch((error: unknown) => {
        if (abort.signal.aborted) return;
        setProblem(
          error instanceof MapUnavailableError
            ? { text: error.message, retryable: error.retryable }
            : { text: "the map could not be started", retryable: false },
        );
      });
    });
    return () => {
      start.cancel();
      abort.abort();
    };
  }, [fleet, attempt, navigator]);
  return (
    <>
      {/* The map library styles its container as position: relative, so size it outright. */}
      <Box sx={{ position: "absolute", inset: 0 }}>
        <Box ref={container} data-testid="map" sx={{ width: "100%", height: "100%" }} />
      </Box>
      {problem && (
        <Box sx={{ ...centredLayer, flexDirection: "column", gap: 2, p: 3, background: "#f4f4f8" }}>
          <Typography role="status" sx={{ textAlign: "center" }}>
            The map cannot be shown here: {problem.text}.
            {problem.retryable ? " Check your connection." : ""} The Workers tab still lists the
            bots.
          </Typography>
          {problem.retryable ? (
            <Button
              variant="outlined"
              onClick={() => {
                setProblem(undefined);
                setAttempt((n) => n + 1);
              }}
            >
              Retry
            </Button>
          ) : null}
        </Box>
      )}
    </>
  );
}

// Bottom left: the reload and scan buttons hold the right, the map's credits the corner. Drawn
// once: the page rebuilds at every zone refresh, and the button never changes.
const LocateButton = memo(function LocateButton({ fleet }: { fleet: MapBotsController }) {
  return (
    <Fab
      size="medium"
      aria-label="Show my location"
      onClick={() => fleet.showMyLocation()}
      sx={{ position: "absolute", left: 16, bottom: 16, zIndex: 1, background: "#fff" }}
    >
      <MyLocationIcon color="primary" />
    </Fab>
  );
});

/** `shown`: the map tab is the page in view; the technician's position is followed only then. */
export function MapBotsPage({ shown = true }: { shown?: boolean }) {
  const fleet = useController(MapBotsController, () => new MapBotsController(), "mapbots");
  const [mapView] = useState(() => <MapView fleet={fleet} />);
  useEffect(() => fleet.setMapShown(shown), [fleet, shown]);
  useEffect(() => () => fleet.setMapShown(false), [fleet]);
  return (
    <Box sx={{ position: "absolute", inset: 0 }}>
      {mapView}
      {isFiltering(fleet.botFilter.filter) && fleet.botsAvailable && (
        <MapFilterLabel
          fleet={fleet}
          filter={fleet.botFilter.filter}
          shown={fleet.botFilter.shownBots?.length ?? 0}
          total={fleet.botsAvailable.length}
        />
      )}
      <LegendButton />
      <LocateButton fleet={fleet} />
      {fleet.loading && <Veil />}
    </Box>
  );
}
