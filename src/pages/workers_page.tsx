// The bot list tab: one card per bot of the chosen city, built lazily as it scrolls.
import { Box, Typography } from "@mui/material";
import { useVirtualizer } from "@tanstack/react-virtual";
import { memo, useCallback, useRef } from "react";
import { MapBotsController } from "../controllers/mapbots_controller";
import type { WorkerBot } from "../models/workers";
import { useController } from "../app/registry";
import { Veil } from "../widgets/workers/bots_veil";
import { WorkerWidget } from "../widgets/workers/worker_widget";

// Kept the same across rebuilds: the virtualizer recomputes every row's position when they change.
const estimateSize = () => 180;
const itemKey = (index: number) => index;

// A rebuild that brings the same list (the 5-second refresh) does not redraw it; scrolling still
// does, from inside.
const BotList = memo(function BotList({
  bots,
  onUpdate,
}: {
  bots: readonly WorkerBot[];
  onUpdate: () => void;
}) {
  const scroller = useRef<HTMLDivElement>(null);
  // The virtualizer is read afresh on every render of the list; none of its answers is memoised.
  // eslint-disable-next-line react-hooks/incompatible-library
  const rows = useVirtualizer({
    count: bots.length,
    getScrollElement: () => scroller.current,
    estimateSize,
    overscan: 4,
    getItemKey: itemKey,
  });
  return (
    <Box
      ref={scroller}
      data-testid="bot-list"
      sx={{ position: "absolute", inset: 0, overflowY: "auto" }}
    >
      <Box sx={{ height: rows.getTotalSize(), position: "relative" }}>
        {rows.getVirtualItems().map((item) => {
          const bot = bots[item.index];
          if (!bot) return null;
          return (
            <Box
              key={item.key}
              data-index={item.index}
              ref={rows.measureElement}
              sx={{
                position: "absolute",
                top: 0,
                left: 0,
                right: 0,
                transform: `translateY(${item.start}px)`,
              }}
            >
              <WorkerWidget worker={bot} onUpdate={onUpdate} />
            </Box>
          );
        })}
      </Box>
    </Box>
  );
});

const couldNotLoad = "The bots of this city\ncould not be loaded";

function CentredText({ text }: { text: string }) {
  return (
    <Box
      sx={{
        position: "absolute",
        inset: 0,
        display: "flex",
        alignItems: "center",
        justifyContent: "center",
      }}
    >
      <Typography sx={{ fontWeight: 700, textAlign: "center", whiteSpace: "pre-line" }}>
        {text}
      </Typography>
    </Box>
  );
}

export function WorkersPage() {
  const fleet = useController(MapBotsController, () => new MapBotsController(), "workers");
  const bots = fleet.botsAvailable;
  const onUpdate = useCallback(() => fleet.reloadWorkers(), [fleet]);
  let body;
  if (fleet.loadFailed && !fleet.loading) body = <CentredText text={couldNotLoad} />;
  else if (bots === undefined) body = null;
  else if (bots.length > 0 && fleet.loading) body = <Veil />;
  else if (bots.length > 0) body = <BotList bots={bots} onUpdate={onUpdate} />;
  else body = <CentredText text={"There are no workers to show\nin this zone :/"} />;
  return <Box sx={{ position: "absolute", inset: 0 }}>{body}</Box>;
}
