// The UI toolkit's part of the application root, in its own chunk: the light theme with the accent
// colour as primary and secondary colour, the baseline styles and the snackbar host.
import { CssBaseline, createTheme } from "@mui/material";
import { mainColour as accent } from "../theme_colours";
import { SnackbarHost } from "../widgets/snackbar_host";

export const theme = createTheme({
  palette: { mode: "light", primary: { main: accent }, secondary: { main: accent } },
  // Button texts show as written ("Close", "Cancel", "Yes"), not in the toolkit's capitals.
  typography: { button: { textTransform: "none" } },
  // Transitions, ripples and spinners keep still when the device asks for less motion; views
  // with transitions of their own read the same switch (the main screen's pager).
  motion: { reducedMotion: "system" },
});

export function ThemedExtras() {
  return (
    <>
      <CssBaseline />
      <SnackbarHost />
    </>
  );
}
