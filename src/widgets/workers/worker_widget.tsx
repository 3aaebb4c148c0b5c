// One bot of the list: its rows and the status change, closed by a divider.
import { Box, Divider } from "@mui/material";
import { useCallback, useLayoutEffect, useMemo, useRef, useState } from "react";
import { MapBotsController } from "../../controllers/mapbots_controller";
import type { WorkerBot } from "../../models/workers";
import { useNavigator } from "../../app/navigator";
import { useController } from "../../app/registry";
import { WorkerRows, showDialogAddReason, statusOptionsOf } from "./worker_rows";

export function WorkerWidget(props: { worker: WorkerBot; onUpdate: () => void }) {
  useController(MapBotsController, () => new MapBotsController(), "workerElement");
  const navigator = useNavigator();
  // Computed once, from the status the bot had when the card was set up.
  const [statusOptions] = useState(() => statusOptionsOf(props.worker));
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
  // redrawing it costs script time and rewrites the picker's hidden input (React resets its
  // name on each update), and the refresh must leave the page alone.
  const worker = props.worker;
  return useMemo(
    () => (
      <Box sx={{ px: 2, pt: 1.5 }}>
        <WorkerRows worker={worker} statusOptions={statusOptions} onChoose={onChoose} />
        <Divider sx={{ mt: 1 }} />
      </Box>
    ),
    [worker, statusOptions, onChoose],
  );
}
