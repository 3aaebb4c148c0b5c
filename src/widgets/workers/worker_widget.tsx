// One bot of the list: its rows and the status change, closed by a divider.
import PlaceOutlinedIcon from "@mui/icons-material/PlaceOutlined";
import { IconButton } from "@mui/material";
import { useCallback, useLayoutEffect, useMemo, useRef, useState } from "react";
import { MapBotsController } from "../../controllers/mapbots_controller";
import type { WorkerBot } from "../../models/workers";
import { useNavigator } from "../../app/navigator";
import { useController } from "../../app/registry";
import { BotRows, showDialogAddReason, statusOptionsOf } from "./bot_rows";

function hasPosition(worker: WorkerBot): boolean {
  return Number.isFinite(worker.lat) && Number.isFinite(worker.lon);
}

export function WorkerWidget(props: {
  worker: WorkerBot;
  onUpdate: () => void;
  /** Switches to the map onto this bot; the button is there only for a bot with a position. */
  onShowOnMap?: (worker: WorkerBot) => void;
  /**
   * The bot the card is set up for, when the list can hand it another bot (a filtered list):
   * another one sets the card up afresh. Without it the card keeps its set-up for good.
   */
  setUpFor?: string;
}) {
  useController(MapBotsController, () => new MapBotsController(), "workerElement");
  const navigator = useNavigator();
  // Computed once, from the status the bot had when the card was set up.
  const [setUp, setSetUp] = useState(() => ({
    for: props.setUpFor,
    statusOptions: statusOptionsOf(props.worker),
  }));
  let statusOptions = setUp.statusOptions;
  if (props.setUpFor !== undefined && setUp.for !== props.setUpFor) {
    statusOptions = statusOptionsOf(props.worker);
    setSetUp({ for: props.setUpFor, statusOptions });
  }
  // The list hands a new `onUpdate` on every rebuild; the choice handler reads the latest one.
  const latest = useRef(props);
  useLayoutEffect(() => {
    latest.current = props;
  });
  const onChoose = useCallback(
    (target: string) =>
      showDialogAddReason(
        navigator,
        latest.current.worker,
        statusOptions,
        target,
        latest.current.onUpdate,
      ),
    [navigator, statusOptions],
  );
  // Every refresh rebuilds every card. The content is drawn again only for another record:
  // redrawing it costs script time, and the refresh must leave the page alone.
  const worker = props.worker;
  const onShowOnMap = props.onShowOnMap;
  return useMemo(
    () => (
      <div className="bot-card">
        {onShowOnMap && hasPosition(worker) && (
          <IconButton
            aria-label={`Show ${worker.id ?? "this bot"} on map`}
            color="primary"
            onClick={() => onShowOnMap(worker)}
            sx={{ position: "absolute", top: 4, right: 8, width: 48, height: 48 }}
          >
            <PlaceOutlinedIcon />
          </IconButton>
        )}
        <BotRows worker={worker} statusOptions={statusOptions} onChoose={onChoose} />
        <hr className="bot-card-divider" />
      </div>
    ),
    [worker, statusOptions, onChoose, onShowOnMap],
  );
}
