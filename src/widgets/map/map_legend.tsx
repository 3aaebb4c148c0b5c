// What the map's colours mean: a small button that lays the eight status icons, drawn from the
// map's own images, over the map with their names. A tap anywhere closes it.
import InfoOutlinedIcon from "@mui/icons-material/InfoOutlined";
import { Box, Dialog, Fab, Typography } from "@mui/material";
import { memo } from "react";
import { useNavigator, type Navigator } from "../../app/navigator";
import { statusIcons } from "../../controllers/mapbots_controller";
import { StatusIcon } from "./status_icon";

// Eight rows do not fit a phone held sideways: there they stand in two columns of four, in the
// same order down each column.
const legendListSx = {
  m: 0,
  p: 0,
  listStyle: "none",
  "@media (max-height: 560px)": {
    display: "grid",
    gridTemplateRows: `repeat(${Math.ceil(statusIcons.length / 2)}, auto)`,
    gridAutoFlow: "column",
    columnGap: 4,
  },
} as const;

function showLegend(navigator: Navigator): void {
  void navigator.pushLayer((close) => (
    // Every tap closes it, on the list as beside it: there is nothing in it to press.
    <Dialog open onClose={() => close()} onClick={() => close()} aria-labelledby="legend-title">
      <Box sx={{ p: 2, pr: 3 }}>
        <Typography id="legend-title" variant="subtitle1" component="h2" sx={{ mb: 1 }}>
          Bot status on the map
        </Typography>
        <Box component="ul" sx={legendListSx}>
          {statusIcons.map((name) => (
            <Box
              component="li"
              key={name}
              sx={{ display: "flex", alignItems: "center", gap: 1.5, minHeight: 36 }}
            >
              <StatusIcon name={name} size={28} />
              <Typography>{name}</Typography>
            </Box>
          ))}
        </Box>
      </Box>
    </Dialog>
  ));
}

/** Bottom left, above the location button. Drawn once: nothing on it ever changes. */
export const LegendButton = memo(function LegendButton() {
  const navigator = useNavigator();
  return (
    <Fab
      size="medium"
      aria-label="Map legend"
      onClick={() => showLegend(navigator)}
      sx={{ position: "absolute", left: 16, bottom: 80, zIndex: 1, background: "#fff" }}
    >
      <InfoOutlinedIcon color="primary" />
    </Fab>
  );
});
