// The reports screen, pushed over the main screen.
import ArrowBackIcon from "@mui/icons-material/ArrowBack";
import { AppBar, Box, IconButton, Toolbar, Typography } from "@mui/material";
import { useNavigator } from "../platform/navigator";

export function ReportsPage() {
  const navigator = useNavigator();
  return (
    <Box sx={{ position: "absolute", inset: 0 }}>
      <AppBar position="static">
        <Toolbar>
          <IconButton aria-label="Back" color="inherit" onClick={() => navigator.pop()}>
            <ArrowBackIcon />
          </IconButton>
          <Typography>Reports</Typography>
        </Toolbar>
      </AppBar>
    </Box>
  );
}
