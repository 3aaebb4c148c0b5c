// The main screen: app bar (logout, city picker, reports), the two pages, the reload and scan
// buttons, and the bottom bar.
import ListAltOutlinedIcon from "@mui/icons-material/ListAltOutlined";
import MapIcon from "@mui/icons-material/Map";
import QrCodeScannerIcon from "@mui/icons-material/QrCodeScanner";
import UpdateIcon from "@mui/icons-material/Update";
import {
  BottomNavigation,
  BottomNavigationAction,
  Box,
  Fab,
  ListSubheader,
  MenuItem,
  Select,
  TextField,
  type Theme,
} from "@mui/material";
import { useCallback, useDeferredValue, useEffect, useMemo, useState, type ReactNode } from "react";
import { AuthController } from "../controllers/auth_controller";
import { MapBotsController } from "../controllers/mapbots_controller";
import { TabsController } from "../controllers/tabs_controller";
import type { ZoneOps } from "../models/internal_zones";
import { botIdFromQrText } from "../models/qr_text";
import type { WorkerBot } from "../models/workers";
import { confirm } from "../widgets/confirm_dialog";
import { useNavigator, type Navigator } from "../app/navigator";
import { useController } from "../app/registry";
import { ScannerError } from "../platform/scanner";
import { openScanner } from "../widgets/scanner/open_scanner";
import { useScannerPrefetch } from "../widgets/scanner/scanner_prefetch";
import { snackbars } from "../app/snackbars";
import { openBotSheet } from "../widgets/workers/bot_sheet";
import { openPendingBotLink } from "../widgets/workers/bot_link";
import { StaleNotice, staleText } from "../widgets/notices/stale_notice";
import { oneLine } from "../widgets/one_line";
import { bottomBarHeight, floatingButtons } from "../widgets/floating_buttons";
import { MapBotsPage } from "./mapbots_page";
import { WorkersPage } from "./workers_page";
import { mainColour } from "../theme_colours";
import { PlainIcon } from "../widgets/workers/plain_icons";
import "./tabs_page.css";

const cityHint = "Select a city";

// The app bar's icons as plain SVG, as the toolkit draws them.
const logoutIcon =
  "m17 7-1.41 1.41L18.17 11H8v2h10.17l-2.58 2.58L17 17l5-5zM4 5h8V3H4c-1.1 0-2 .9-2 2v14c0 1.1.9 2 " +
  "2 2h8v-2H4z";
const reportsIcon = "M1 21h22L12 2zm12-3h-2v-2h2zm0-4h-2v-4h2z";

function LogoutButton() {
  const auth = useController(AuthController, () => new AuthController());
  const navigator = useNavigator();
  return (
    <button
      type="button"
      className="icon-button app-bar-button"
      aria-label="Logout"
      onClick={async () => {
        if (await confirm(navigator, "Are you sure you want to logout?")) void auth.logoutAction();
      }}
    >
      <PlainIcon path={logoutIcon} className="plain-icon app-bar-icon" />
    </button>
  );
}

interface CityPickerProps {
  fleet: MapBotsController;
  zones: readonly ZoneOps[];
  selectedZone: string | undefined;
}

function sameZones(a: readonly ZoneOps[], b: readonly ZoneOps[]): boolean {
  return a.length === b.length && a.every((z, i) => z.id === b[i]?.id && z.name === b[i]?.name);
}

/** From this many zones on, the menu has a search field and shows only the first matches. */
export const searchFrom = 50;
const shownAtMost = 100;

/**
 * The entries of the open menu: every zone of a short list; of a long one, the first matches
 * of the search (by name, any case), the chosen zone always among them so the picker can show
 * it. `more` counts the matches left out.
 */
export function pickerEntries(
  zones: readonly ZoneOps[],
  query: string,
  selectedId: string | undefined,
): { entries: readonly ZoneOps[]; more: number } {
  if (zones.length < searchFrom) return { entries: zones, more: 0 };
  const needle = query.trim().toLowerCase();
  const matches =
    needle === "" ? zones : zones.filter((z) => (z.name ?? "").toLowerCase().includes(needle));
  const entries = matches.slice(0, shownAtMost);
  const chosen = zones.find((z) => z.id === selectedId);
  if (chosen && !entries.includes(chosen)) entries.unshift(chosen);
  return { entries, more: Math.max(0, matches.length - shownAtMost) };
}

/**
 * A row of the menu that is not an entry. The picker hands each of its children an entry's
 * props (role, click, selection); they are dropped here, so the row can be neither chosen nor
 * taken for a city.
 */
function MenuNote({ children, sticky = false }: { children: ReactNode; sticky?: boolean }) {
  return (
    <ListSubheader role="presentation" disableSticky={!sticky} sx={{ lineHeight: 1.5, py: 1 }}>
      {children}
    </ListSubheader>
  );
}

function CityPicker({ fleet, zones, selectedZone }: CityPickerProps) {
  const [query, setQuery] = useState("");
  const ids = zones.map((z) => z.id ?? "");
  const value = selectedZone !== undefined && ids.includes(selectedZone) ? selectedZone : "";
  const empty = zones.length === 0;
  const { entries, more } = pickerEntries(zones, query, value);
  return (
    <Select
      value={empty ? "" : value}
      displayEmpty
      disabled={empty}
      variant="standard"
      disableUnderline
      onChange={(event) => {
        if (event.target.value) fleet.setSelectedZone(String(event.target.value));
      }}
      onClose={() => setQuery("")}
      renderValue={(selected) => (
        <span className="app-bar-city">
          {selected === "" ? cityHint : (zones.find((z) => z.id === selected)?.name ?? cityHint)}
        </span>
      )}
      inputProps={{ "aria-label": "City" }}
      // The search field keeps the focus while typing; the list would otherwise take it.
      MenuProps={{ autoFocus: zones.length < searchFrom }}
      sx={{
        flex: 1,
        minWidth: 0,
        mx: 1,
        color: "#fff",
        fontSize: 18,
        "& .MuiSelect-icon": { color: "#fff" },
        // The whole 48 px row opens the picker, not only the line of text.
        "&& .MuiSelect-select": {
          minHeight: 48,
          display: "flex",
          alignItems: "center",
          py: 0,
          minWidth: 0,
        },
        "&.Mui-disabled .MuiSelect-select": { WebkitTextFillColor: "rgba(255,255,255,0.85)" },
      }}
    >
      {zones.length >= searchFrom && (
        <MenuNote sticky>
          <TextField
            autoFocus
            fullWidth
            size="small"
            placeholder="Search a city"
            value={query}
            slotProps={{ htmlInput: { "aria-label": "Search a city" } }}
            onChange={(event) => setQuery(event.target.value)}
            // Letters go to the field, not to the menu's jump-to-entry keys; Escape still closes.
            onKeyDown={(event) => {
              if (event.key !== "Escape") event.stopPropagation();
            }}
          />
        </MenuNote>
      )}
      {entries.map((zone, index) => (
        <MenuItem key={`${zone.id ?? ""}-${index}`} value={zone.id ?? ""} sx={{ minHeight: 48 }}>
          <Box component="span" sx={oneLine}>
            {zone.name ?? ""}
          </Box>
        </MenuItem>
      ))}
      {more > 0 && <MenuNote>{`${more} more: type to narrow the list`}</MenuNote>}
    </Select>
  );
}

const _Navegation = function Navegation() {
  const tabs = useController(TabsController, () => new TabsController(), "tabs");
  return (
    <BottomNavigation
      showLabels
      value={tabs.selectedIndex}
      onChange={(_event, index: number) => tabs.onItemTapped(index)}
      sx={{ borderTop: "1px solid rgba(0,0,0,0.12)" }}
    >
      <BottomNavigationAction label="Map" icon={<MapIcon />} />
      <BottomNavigationAction label="Workers" icon={<ListAltOutlinedIcon />} />
    </BottomNavigation>
  );
};

/** The pager's slide follows the theme's motion switch, as the toolkit's own transitions do. */
function stillWhenAsked(theme: Theme) {
  const still = { transition: "none" };
  switch (theme.motion.reducedMotion) {
    case "always":
      return still;
    case "system":
      return { "@media (prefers-reduced-motion: reduce)": still };
    default:
      return {};
  }
}

const mapPage = 0;

const _Pages = function Pages({ fleet }: { fleet: MapBotsController }) {
  const tabs = useController(TabsController, () => new TabsController(), "pages");
  const page = tabs.pageController;
  // A page is built the first time it is shown and then kept, off screen, with its state.
  const [built, setBuilt] = useState<readonly number[]>([page.page]);
  if (!built.includes(page.page)) setBuilt([...built, page.page]);
  const showOnMap = useCallback(
    (worker: WorkerBot) => {
      tabs.onItemTapped(mapPage);
      fleet.showOnMap(worker);
    },
    [tabs, fleet],
  );
  const pages = [
    <MapBotsPage key="map" shown={page.page === mapPage} />,
    <WorkersPage key="workers" onShowOnMap={showOnMap} />,
  ];
  return (
    <Box sx={{ flex: 1, position: "relative", overflow: "hidden" }}>
      <Box
        data-testid="pages"
        sx={(theme) => ({
          position: "absolute",
          inset: 0,
          display: "flex",
          width: "200%",
          transform: `translateX(-${page.page * 50}%)`,
          transition: `transform ${page.durationMs}ms ${page.curve}`,
          ...stillWhenAsked(theme),
          // Drags never move the pages: the bar is the only way to switch.
          touchAction: "pan-y pinch-zoom",
        })}
      >
        {pages.map((content, index) => (
          <Box
            key={index}
            inert={index !== page.page}
            aria-hidden={index !== page.page}
            sx={{ position: "relative", width: "50%", height: "100%" }}
          >
            {built.includes(index) ? content : null}
          </Box>
        ))}
      </Box>
    </Box>
  );
};

/** Says "RELOADED" once the bots are in; a failed load has shown its "ERROR" instead. */
async function reload(fleet: MapBotsController): Promise<void> {
  const zone = fleet.selectedZone;
  if (zone === undefined) {
    snackbars().show({
      title: "INFO",
      message: "First you have to select a city",
      placement: "bottom",
      bottomMargin: 70,
    });
    return;
  }
  if ((await fleet.loadBots(zone)) !== "loaded") return;
  snackbars().show({
    title: "RELOADED",
    message: "Bots location reloaded",
    placement: "bottom",
    bottomMargin: 70,
  });
}

/** Where the main screen's own bottom messages stand: above the bottom bar. */
const clearOfButtons = { placement: "bottom", bottomMargin: 70 } as const;

async function scanBot(fleet: MapBotsController, navigator: Navigator): Promise<void> {
  let text: string;
  try {
    text = await openScanner({ lineColor: mainColour, cancelText: "Cancel", showFlash: true });
  } catch (error) {
    // The scanner itself failed; the overlay has told why, unless it could not even be fetched.
    if (error instanceof ScannerError && error.reason === "scanner-unavailable") {
      snackbars().show({ title: "ERROR", message: error.message, ...clearOfButtons });
    }
    return;
  }
  const botId = botIdFromQrText(text);
  if (botId === undefined) {
    snackbars().show({
      title: "INFO",
      message: "This is not a valid qr code",
      placement: "bottom",
    });
    return;
  }
  const worker = await fleet.findBot(botId);
  if (worker) void openBotSheet(navigator, worker);
}

function ScanButton() {
  const fleet = useController(MapBotsController, () => new MapBotsController(), "QrScanBot");
  const navigator = useNavigator();
  return (
    <Fab
      id="btnQrScan"
      color="primary"
      aria-label="Scan QR code"
      onClick={() => void scanBot(fleet, navigator)}
    >
      <QrCodeScannerIcon />
    </Fab>
  );
}

export function TabsPage() {
  const fleet = useController(MapBotsController, () => new MapBotsController(), "listbots");
  const navigator = useNavigator();
  // The first scan of a visit should wait for the camera only, not for the reader's download.
  useScannerPrefetch();
  // The main screen first shown after the app was opened at a bot's address shows that bot.
  useEffect(() => void openPendingBotLink(fleet, navigator), [fleet, navigator]);
  // Every 5 s the zone refresh brings a new list, nearly always equal to the last one. The screen
  // is drawn again only when what it shows changes: redrawing costs script time, and redrawing
  // the picker rewrites its hidden input.
  const [zones, setZones] = useState(fleet.zones);
  if (zones !== fleet.zones && !sameZones(zones, fleet.zones)) setZones(fleet.zones);
  const selectedZone = fleet.selectedZone;
  // A text, not the time itself, so that a good refresh every 5 s leaves the screen alone.
  const zonesNotice = staleText(fleet.zonesRefreshFailed, fleet.zonesUpdatedAt, {
    since: "City list not updated since",
    never: "Could not load the city list",
  });
  // The app bar, with the city picker a technician starts from, is drawn first; the pages, the
  // buttons and the bottom bar follow in a second pass that gives way to a tap on the picker.
  const whole = useDeferredValue(true, false);
  return useMemo(
    () => (
      <div className="main-screen">
        <header className="app-bar" style={{ backgroundColor: mainColour }}>
          <div className="app-bar-row">
            <LogoutButton />
            <CityPicker fleet={fleet} zones={zones} selectedZone={selectedZone} />
            <button
              type="button"
              className="icon-button app-bar-button"
              aria-label="Reports"
              onClick={() => void navigator.pushNamed("/reports")}
            >
              <PlainIcon path={reportsIcon} className="plain-icon app-bar-icon" />
            </button>
          </div>
        </header>
        {zonesNotice !== undefined && <StaleNotice text={zonesNotice} />}
        {whole && <_Pages fleet={fleet} />}
        {whole && (
          <Box
            sx={{
              position: "absolute",
              right: floatingButtons.right,
              bottom: bottomBarHeight + floatingButtons.aboveBar,
              display: "flex",
              flexDirection: "column",
              gap: 2,
              zIndex: 3,
            }}
          >
            <Fab
              id="btnMap"
              color="primary"
              aria-label="Reload bots"
              onClick={() => void reload(fleet)}
            >
              <UpdateIcon />
            </Fab>
            <ScanButton />
          </Box>
        )}
        {whole && <_Navegation />}
      </div>
    ),
    [fleet, navigator, zones, selectedZone, zonesNotice, whole],
  );
}
