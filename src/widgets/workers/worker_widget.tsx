// One bot of the list: its rows and the status change, closed by a divider.
import { memo, useCallback, useMemo } from "react";
import { MapBotsController } from "../../controllers/mapbots_controller";
import type { WorkerBot } from "../../models/workers";
import { useNavigator } from "../../app/navigator";
import { useRegistry } from "../../app/registry";
import { BotRows, showDialogAddReason, statusOptionsOf } from "./bot_rows";

function hasPosition(worker: WorkerBot): boolean {
  return Number.isFinite(worker.lat) && Number.isFinite(worker.lon);
}

// The part of a card that never changes, made once: a card handed another bot leaves it alone.
const divider = <hr className="bot-card-divider" />;

/** A card whose props are the same is not drawn again: the list redraws at every keystroke. */
export const WorkerWidget = memo(function WorkerWidget(props: {
  worker: WorkerBot;
  onUpdate: () => void;
  /** Switches to the map onto this bot; the button is there only for a bot with a position. */
  onShowOnMap?: (worker: WorkerBot) => void;
}) {
  const navigator = useNavigator();
  const registry = useRegistry();
  const { worker, onUpdate, onShowOnMap } = props;
  // From the record drawn, at every drawing: the status shown is the status the targets are
  // worked out from, whatever reload or re-sort brought the record (one shared table per status).
  const statusOptions = statusOptionsOf(worker);
  const onChoose = useCallback(
    (target: string) => {
      // Found at the tap, not bound: a card takes nothing else from the fleet.
      const fleet = registry.find(MapBotsController);
      if (fleet) showDialogAddReason(navigator, fleet, worker, statusOptions, target, onUpdate);
    },
    [navigator, registry, worker, statusOptions, onUpdate],
  );
  // Every refresh rebuilds every card. The content is drawn again only for another record:
  // redrawing it costs script time, and the refresh must leave the page alone.
  return useMemo(
    () => (
      <div className="bot-card">
        {/* "Show … on map": plain markup (a 48 px round button with the place pin), since the
            list draws one per card at every keystroke of the search, and the toolkit's icon
            button with its ripple costs several times a card's own rows; the pin comes from
            the style sheet. */}
        {onShowOnMap && hasPosition(worker) && (
          <button
            type="button"
            className="icon-button bot-card-map"
            aria-label={`Show ${worker.id ?? "this bot"} on map`}
            onClick={() => onShowOnMap(worker)}
          />
        )}
        <BotRows worker={worker} statusOptions={statusOptions} onChoose={onChoose} />
        {divider}
      </div>
    ),
    [worker, statusOptions, onChoose, onShowOnMap],
  );
});
