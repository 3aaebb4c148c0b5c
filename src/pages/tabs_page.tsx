// The main screen frame: app bar with logout, city picker and reports; the page area; the
// bottom bar.
import LogoutIcon from "@mui/icons-material/Logout";
import MapIcon from "@mui/icons-material/Map";
import ListAltOutlinedIcon from "@mui/icons-material/ListAltOutlined";
import ReportProblemIcon from "@mui/icons-material/ReportProblem";
import {
  AppBar,
  BottomNavigation,
  BottomNavigationAction,
  Box,
  IconButton,
  MenuItem,
  Select,
  Toolbar,
} from "@mui/material";
import { AuthController } from "../controllers/auth_controller";
import { confirm } from "../platform/confirm";
import { useNavigator } from "../platform/navigator";
import { useController } from "../platform/registry";

function LogoutButton() {
  const auth = useController(AuthController, () => new AuthController());
  const navigator = useNavigator();
  return (
    <IconButton
      aria-label="Logout"
      color="inherit"
      onClick={async () => {
        if (await confirm(navigator, "Are you sure you want to logout?")) void auth.logoutAction();
      }}
    >
      <LogoutIcon sx={{ fontSize: 24 }} />
    </IconButton>
  );
}

export function TabsPage() {
  const navigator = useNavigator();
  return (
    <Box sx={{ position: "fixed", inset: 0, display: "flex", flexDirection: "column" }}>
      <AppBar position="static">
        <Toolbar>
          <LogoutButton />
          <Select
            value=""
            displayEmpty
            disabled
            variant="standard"
            disableUnderline
            sx={{ flex: 1, mx: 1, color: "#fff" }}
            renderValue={() => "Select a city"}
            inputProps={{ "aria-label": "City" }}
          >
            <MenuItem value="" />
          </Select>
          <IconButton
            aria-label="Reports"
            color="inherit"
            onClick={() => void navigator.pushNamed("/reports")}
          >
            <ReportProblemIcon />
          </IconButton>
        </Toolbar>
      </AppBar>
      <Box sx={{ flex: 1, position: "relative" }} />
      <BottomNavigation showLabels value={0}>
        <BottomNavigationAction label="Map" icon={<MapIcon />} />
        <BottomNavigationAction label="Workers" icon={<ListAltOutlinedIcon />} />
      </BottomNavigation>
    </Box>
  );
}
