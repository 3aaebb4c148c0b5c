// The bot sheet of a scan: the card's rows and status change; 2 s after a choice it closes the
// top-most layer and reloads the chosen city.
import DirectionsIcon from "@mui/icons-material/Directions";
import { Box, Button } from "@mui/material";
import { MapBotsController } from "../../controllers/mapbots_controller";
import { directionsAddress } from "../../models/directions";
import type { WorkerBot } from "../../models/workers";
import { browserLauncher, type Launcher } from "../../platform/launcher";
import { useLayerKey, useNavigator } from "../../app/navigator";
import { useController } from "../../app/registry";
import { snackbars } from "../../app/snackbars";
import { browserTimers, type Timers } from "../../platform/timers";
import { BotRows, showDialogAddReason, statusOptionsOf } from "./bot_rows";

export const closeDelayMs = 2000;
export const reloadMessageDelayMs = 1000;

export function WorkerPopupWidget(props: {
  worker: WorkerBot;
  timers?: Timers;
  launcher?: Launcher;
}) {
  const fleet = useController(MapBotsController, () => new MapBotsController(), "workerElement");
  const navigator = useNavigator();
  const sheet = useLayerKey();
  const timers = props.timers ?? browserTimers;
  const statusOptions = statusOptionsOf(props.worker);
  const launcher = props.launcher ?? browserLauncher();
  const directions = directionsAddress(props.worker, launcher.opensGeo);

  function choose(target: string) {
    showDialogAddReason(navigator, fleet, props.worker, statusOptions, target);
    // The delays are not tied to this view: the reload message comes after the sheet is gone.
    timers.after(closeDelayMs, () => {
      // A sheet closed meanwhile (by "Close" or a swipe) leaves nothing to do.
      if (!navigator.isOpen(sheet)) return;
      navigator.pop();
      const zone = fleet.selectedZone;
      if (zone === undefined) return;
      const loaded = fleet.loadBots(zone);
      // Not before the delay, and only for a load that got the bots (a failed one says ERROR).
      timers.after(reloadMessageDelayMs, () => {
        void loaded.then((outcome) => {
          if (outcome !== "loaded") return;
          snackbars().show({
            title: "RELOADED",
            message: "Bots location and status reloaded",
            placement: "bottom",
            bottomMargin: 70,
          });
        });
      });
    });
  }

  return (
    <Box sx={{ px: 2, width: "100%", boxSizing: "border-box" }}>
      <BotRows worker={props.worker} statusOptions={statusOptions} onChoose={choose} />
      {directions !== undefined && (
        <Button
          variant="outlined"
          startIcon={<DirectionsIcon />}
          onClick={() => void launcher.open(directions)}
          sx={{ minHeight: 48, mt: 1 }}
        >
          Directions
        </Button>
      )}
    </Box>
  );
}
