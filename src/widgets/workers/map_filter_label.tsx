// The small label over the map while a filter hides bots, with a one-tap clear.
import ClearIcon from "@mui/icons-material/Clear";
import { Box, IconButton, Paper, Typography } from "@mui/material";
import { memo } from "react";
import type { MapBotsController } from "../../controllers/mapbots_controller";
import type { BotFilter } from "../../models/bot_filter";
import { countText } from "./filter_bar";

/** 'Filter: "83" · 2 statuses · 120 of 5,200 bots'. */
export function filterLabelText(filter: BotFilter, shown: number, total: number): string {
  // Each part is left out when its filter is unset, but the counts always close the label: one
  // status, no query, 12 of 900 gives "Filter: 1 status · 12 of 900 bots".
  const parts: string[] = [];
  // Trimmed for the label only, so a query of nothing but spaces adds no empty pair of quotes.
  const query = filter.query.trim();
  if (query !== "") parts.push(`"${query}"`);
  const statuses = filter.statuses.length;
  if (statuses > 0) parts.push(statuses === 1 ? "1 status" : `${statuses} statuses`);
  parts.push(`${countText(shown)} of ${countText(total)} bots`);
  return `Filter: ${parts.join(" · ")}`;
}

/**
 * Props are compared shallowly, so a redraw needs another filter object or other counts; a filter
 * changed in place would leave the old text standing.
 */
export const MapFilterLabel = memo(function MapFilterLabel(props: {
  fleet: MapBotsController;
  filter: BotFilter;
  shown: number;
  total: number;
}) {
  // The outer box spans the map's width less 8 px a side and lets presses through to what lies
  // under it; the paper inside takes them back for itself and its button.
  return (
    <Box
      sx={{
        position: "absolute",
        top: 8,
        left: 8,
        right: 8,
        display: "flex",
        justifyContent: "center",
        pointerEvents: "none",
        zIndex: 1,
      }}
    >
      <Paper
        elevation={3}
        sx={{
          display: "flex",
          alignItems: "center",
          pl: 2,
          borderRadius: 24,
          pointerEvents: "auto",
          maxWidth: "100%",
        }}
      >
        <Typography variant="body2" role="status" sx={{ overflowWrap: "anywhere" }}>
          {filterLabelText(props.filter, props.shown, props.total)}
        </Typography>
        <IconButton
          aria-label="Clear filter"
          onClick={() => props.fleet.botFilter.clear()}
          sx={{ width: 48, height: 48 }}
        >
          <ClearIcon />
        </IconButton>
      </Paper>
    </Box>
  );
});
