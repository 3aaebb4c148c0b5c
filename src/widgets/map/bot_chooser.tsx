// The chooser a tap on bots parked together opens: one row per bot under the tap, with its
// status icon, number and status, the bot drawn on top first.
import { Dialog, DialogTitle, List, ListItemButton, ListItemText } from "@mui/material";
import type { Navigator } from "../../app/navigator";
import { statusIconName, type WorkerBot } from "../../models/workers";
import { botIdPrefix } from "../../models/qr_text";
import { StatusIcon } from "./status_icon";

/** The bot's number, as the map labels it. */
const botNumber = (bot: WorkerBot) => (bot.id ?? "").split(botIdPrefix).join("");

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
            <ListItemText primary={botNumber(bot)} secondary={bot.statusToString()} />
          </ListItemButton>
        ))}
      </List>
    </Dialog>
  ));
}
