// The veil over the map and the list while a city's bots load.
import { Box, CircularProgress } from "@mui/material";
import { centredLayer } from "../centred_layer";

export function Veil() {
  return (
    <Box
      role="progressbar"
      aria-label="Loading bots"
      sx={{ ...centredLayer, background: "rgba(255,255,255,0.6)", zIndex: 2 }}
    >
      <CircularProgress thickness={4} />
    </Box>
  );
}
