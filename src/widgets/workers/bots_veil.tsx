// The veil over the map and the list while a city's bots load.
import { Box, CircularProgress } from "@mui/material";

export function Veil() {
  return (
    <Box
      role="progressbar"
      aria-label="Loading bots"
      sx={{
        position: "absolute",
        inset: 0,
        background: "rgba(255,255,255,0.6)",
        display: "flex",
        alignItems: "center",
        justifyContent: "center",
        zIndex: 2,
      }}
    >
      <CircularProgress thickness={4} />
    </Box>
  );
}
