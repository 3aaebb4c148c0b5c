// A link to a bot, kept at start (src/utils/bot_link_capture.ts): the main screen opens the bot's
// sheet when it is first shown, after a sign-in if one was needed.
import type { Navigator } from "../../app/navigator";
import { snackbars } from "../../app/snackbars";
import type { MapBotsController } from "../../controllers/mapbots_controller";
import { botLinkOf } from "../../models/bot_link";
import { pendingLink, type PendingLink } from "../../platform/pending_link";
import { openBotSheet } from "./bot_sheet";

const appRoot = import.meta.env.BASE_URL;

/** The main screen, once shown: the bot of the link the app was opened at, in its sheet. */
export async function openPendingBotLink(
  fleet: Pick<MapBotsController, "findBot">,
  navigator: Navigator,
  pending: PendingLink = pendingLink(),
): Promise<void> {
  const path = pending.take();
  const link = path === undefined ? undefined : botLinkOf(path, appRoot);
  if (link === undefined) return;
  if (link.kind === "invalid") {
    snackbars().show({
      title: "INFO",
      message: "This is not a valid bot link",
      placement: "bottom",
    });
    return;
  }
  const worker = await fleet.findBot(link.botId);
  if (worker) await openBotSheet(navigator, worker);
}
