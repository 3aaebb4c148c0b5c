// The chooser a tap on bots parked together opens: one row per bot under the tap, with its
// status icon, number and status, the bot drawn on top first.
import { Dialog, DialogTitle, List, ListItemButton, ListItemText } from "@mui/material";
import type { Navigator } from "../../app/navigator";
import { statusIconName, type WorkerBot } from "../../models/workers";
import { mapLabel } from "../../controllers/mapbots_controller";
import { StatusIcon } from "./status_icon";

/** Resolves with the bot chosen, or undefined when the chooser is closed without a choice. */
export function chooseBot(
  navigator: Navigator,
  bots: readonly WorkerBot[],
): Promise<WorkerBot | undefined> {
  return navigator.pushLayer<WorkerBot>((close) => (
    <Dialog open onClose={() => close()} aria-labelledby="bot-chooser-title" fullWidth>
      <DialogTitle id="bot-chooser-title">{`${bots.length} bots here`}</DialogTitle>
      <List sx={{ pt: 0 }}>
        {bots.map((bot, index) => (
          <ListItemButton
            key={`${bot.id ?? ""}-${index}`}
            onClick={() => close(bot)}
            sx={{ minHeight: 56, gap: 2 }}
          >
            <StatusIcon name={statusIconName(bot.status)} size={28} />
            <ListItemText primary={mapLabel(bot.id)} secondary={bot.statusToString()} />
          </ListItemButton>
        ))}
      </List>
    </Dialog>
  ));
}
