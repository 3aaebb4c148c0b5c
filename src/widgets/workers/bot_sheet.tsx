// The bottom sheet that a scanned or tapped bot opens in.
import { Box, Button, Drawer } from "@mui/material";
import type { Navigator } from "../../app/navigator";
import type { WorkerBot } from "../../models/workers";
import type { Launcher } from "../../platform/launcher";
import type { Timers } from "../../platform/timers";
import { WorkerPopupWidget } from "./workerPopup_widget";

/**
 * The bottom sheet of a scanned bot: the bot sheet above a full-width "Close" button. Resolves
 * when the sheet has closed, by "Close", by a swipe or by the bot sheet itself.
 */
export function openBotSheet(
  navigator: Navigator,
  worker: WorkerBot,
  deps: { timers?: Timers; launcher?: Launcher } = {},
): Promise<void> {
  return navigator
    .pushLayer((close) => (
      <Drawer
        anchor="bottom"
        open
        onClose={() => close()}
        // A modal sheet is a dialog to assistive technology, named after its bot.
        slotProps={{
          paper: { role: "dialog", "aria-modal": true, "aria-label": `Bot ${worker.id ?? ""}` },
        }}
      >
        <Box
          sx={{
            minHeight: 300,
            py: 1,
            gap: 1,
            display: "flex",
            flexDirection: "column",
            justifyContent: "space-evenly",
            alignItems: "stretch",
          }}
        >
          <WorkerPopupWidget worker={worker} timers={deps.timers} launcher={deps.launcher} />
          <Button
            onClick={() => close()}
            variant="contained"
            sx={{ mx: 0, borderRadius: 0, minHeight: 48, bgcolor: "primary.main", color: "#fff" }}
            fullWidth
          >
            Close
          </Button>
        </Box>
      </Drawer>
    ))
    .then(() => {});
}
