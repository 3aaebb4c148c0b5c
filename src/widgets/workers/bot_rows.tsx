// What the bot card and the bot sheet share: the rows, the target-status picker and the reason
// dialog, and the status change, which the fleet controller sends and reports on.
import {
  Dialog,
  DialogContent,
  DialogTitle,
  List,
  ListItem,
  ListItemButton,
  ListItemText,
} from "@mui/material";
import { createContext, useContext, type ReactNode } from "react";
import { MapBotsController } from "../../controllers/mapbots_controller";
import { distanceToBot, type LatLon } from "../../models/distance";
import { statusIconName, WorkerBot, type StatusTarget } from "../../models/workers";
import type { Navigator } from "../../app/navigator";
import { useController } from "../../app/registry";
import { statusIconInText } from "../map/status_icon";
import { StatusPicker } from "./status_picker";
import "./bot_card.css";

export const pickerHint = "Change worker status";

/** "Battery 57%" for 57.9: the fraction is dropped, towards zero. */
export function batteryText(battery: number | undefined): string {
  return `Battery ${battery === undefined ? "" : Math.trunc(battery)}%`;
}

/** The permitted targets from one status, in the picker's order; shared, so never changed. */
export type StatusOptions = ReadonlyMap<string, StatusTarget>;

// One table per status, shared by every card and sheet showing it: each drawing of a card
// looks its bot's table up again.
const optionsByStatus = new Map<string, StatusOptions>();
const targetsByOptions = new WeakMap<StatusOptions, readonly string[]>();

/** The permitted targets from the status the bot record has. */
export function statusOptionsOf(worker: WorkerBot): StatusOptions {
  const status = worker.statusToString();
  let options = optionsByStatus.get(status);
  if (!options) {
    options = WorkerBot.statusMap(status);
    optionsByStatus.set(status, options);
    targetsByOptions.set(options, [...options.keys()]);
  }
  return options;
}

/** The picker's entries: the target names, in order. */
function targetsOf(statusOptions: StatusOptions): readonly string[] {
  return targetsByOptions.get(statusOptions) ?? [...statusOptions.keys()];
}

/**
 * The picker's change handler: a target without reasons is sent at once; otherwise the reason
 * dialog opens and this returns while it is open. `afterDialogChange` runs only after a change
 * sent from the dialog is done.
 */
export function showDialogAddReason(
  navigator: Navigator,
  fleet: MapBotsController,
  worker: WorkerBot,
  statusOptions: StatusOptions,
  target: string,
  afterDialogChange?: () => void,
): void {
  const entry = statusOptions.get(target);
  if (!entry) return;
  if (entry.options.length === 0) {
    // Reloaded like a change with a reason: the card is told the bot's new status, so it shows it.
    void fleet.changeStatus(worker, entry.id).then((outcome) => {
      if (outcome === "done") afterDialogChange?.();
    });
    return;
  }
  navigator
    .pushLayer<number>((close) => (
      <Dialog open onClose={() => close(undefined)} aria-labelledby="reason-title" fullWidth>
        <DialogTitle id="reason-title">Select a status reason</DialogTitle>
        <DialogContent sx={{ height: 300, px: 0 }}>
          <List>
            {entry.options_friendly_name.map((label, index) => (
              <ListItem key={label} disablePadding>
                <ListItemButton onClick={() => close(index)} sx={{ minHeight: 48 }}>
                  <ListItemText primary={label} />
                </ListItemButton>
              </ListItem>
            ))}
          </List>
        </DialogContent>
      </Dialog>
    ))
    .then(async (reason) => {
      if (reason === undefined) return;
      if ((await fleet.changeStatus(worker, entry.id, reason)) === "done") afterDialogChange?.();
    })
    .catch(() => {});
}

// The technician's position as a list hands it to its cards: one binding for the whole list,
// where a binding per card is set up and torn down with every card a keystroke brings or drops.
const notInList = Symbol("not in a list");
const ListPosition = createContext<LatLon | undefined | typeof notInList>(notInList);

/** Gives the distance lines below it the position, and a new position redraws only them. */
export function ListPositionScope({ children }: { children: ReactNode }) {
  const fleet = useController(MapBotsController, () => new MapBotsController(), "position");
  return <ListPosition.Provider value={fleet.lastPosition}>{children}</ListPosition.Provider>;
}

function DistanceText({ from, worker }: { from: LatLon | undefined; worker: WorkerBot }) {
  const text = distanceToBot(from, worker);
  return text === undefined ? null : <p className="bot-row">{text}</p>;
}

/** Outside a list (the bot sheet): bound on its own, so a new position redraws this line only. */
function BoundDistanceLine({ worker }: { worker: WorkerBot }) {
  const fleet = useController(MapBotsController, () => new MapBotsController(), "position");
  return <DistanceText from={fleet.lastPosition} worker={worker} />;
}

/** "350 m away" once the technician's position is known; nothing before. */
function DistanceLine({ worker }: { worker: WorkerBot }) {
  const from = useContext(ListPosition);
  if (from === notInList) return <BoundDistanceLine worker={worker} />;
  return <DistanceText from={from} worker={worker} />;
}

// Made once: a card handed another bot leaves it alone.
const statusLabel = <p className="bot-row bot-row-label">Actual status</p>;

export function BotRows(props: {
  worker: WorkerBot;
  statusOptions: StatusOptions;
  onChoose: (target: string) => void;
}) {
  const { worker, statusOptions, onChoose } = props;
  // Each row one text: a row of several pieces is several nodes to compare and set.
  return (
    <div className="bot-rows">
      <p className="bot-row bot-row-title">{`Worker ${worker.id ?? ""}`}</p>
      <p className="bot-row">{batteryText(worker.battery)}</p>
      <DistanceLine worker={worker} />
      {statusLabel}
      <p className="bot-row">
        {statusIconInText(statusIconName(worker.status))}
        {worker.statusToString()}
      </p>
      <StatusPicker
        hint={pickerHint}
        label={`${pickerHint} of ${worker.id ?? "this bot"}`}
        targets={targetsOf(statusOptions)}
        onChoose={onChoose}
      />
    </div>
  );
}
