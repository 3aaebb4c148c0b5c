// One bot of the list: its rows and the status change, closed by a divider.
import { Box, Divider } from "@mui/material";
import { useState } from "react";
import { MapBotsController } from "../../controllers/mapbots_controller";
import type { WorkerBot } from "../../models/workers";
import { useNavigator } from "../../platform/navigator";
import { useController } from "../../platform/registry";
import { WorkerRows, showDialogAddReason, statusOptionsOf } from "./worker_rows";

export function WorkerWidget(props: { worker: WorkerBot; onUpdate: () => void }) {
  useController(MapBotsController, () => new MapBotsController(), "workerElement");
  const navigator = useNavigator();
  // Computed once, from the status the bot had when the card was set up.
  const [statusOptions] = useState(() => statusOptionsOf(props.worker));
  return (
    <Box sx={{ px: 2, pt: 1.5 }}>
      <WorkerRows
        worker={props.worker}
        statusOptions={statusOptions}
        onChoose={(target) =>
          showDialogAddReason(navigator, props.worker, statusOptions, target, props.onUpdate)
        }
      />
      <Divider sx={{ mt: 1 }} />
    </Box>
  );
}
