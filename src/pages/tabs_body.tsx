// The main screen's parts that use the UI toolkit, in a chunk of their own: the toolkit's city
// picker, which takes the plain one's place, and everything below the app bar.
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
import { useCallback, useEffect, useState, type ReactNode } from "react";
import { MapBotsController } from "../controllers/mapbots_controller";
import { TabsController } from "../controllers/tabs_controller";
import { botIdFromQrText } from "../models/qr_text";
import type { WorkerBot } from "../models/workers";
import { useNavigator, type Navigator } from "../app/navigator";
import { useController } from "../app/registry";
import { ScannerError } from "../platform/scanner";
import { openScanner } from "../widgets/scanner/open_scanner";
import { useScannerPrefetch } from "../widgets/scanner/scanner_prefetch";
import { snackbars } from "../app/snackbars";
import { openBotSheet } from "../widgets/workers/bot_sheet";
import { openPendingBotLink } from "../widgets/workers/bot_link";
import { fullRowSelect } from "../widgets/full_row_select";
import { oneLine } from "../widgets/one_line";
import { bottomBarHeight, floatingButtons } from "../widgets/floating_buttons";
import { MapBotsPage } from "./mapbots_page";
import { WorkersPage } from "./workers_page";
import { mainColour } from "../theme_colours";
import {
  chosenText,
  pickerEntries,
  pickerValue,
  searchFrom,
  type CityPickerProps,
} from "./city_picker_entries";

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

/**
 * The toolkit's select, in place of the plain picker once its chunk is in: `defaultOpen` when
 * the plain one was pressed meanwhile, `autoFocus` when it had the focus.
 */
export function ToolkitCityPicker({
  fleet,
  zones,
  selectedZone,
  defaultOpen,
  autoFocus,
}: CityPickerProps & { defaultOpen: boolean; autoFocus: boolean }) {
  const [query, setQuery] = useState("");
  const value = pickerValue(zones, selectedZone);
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
      defaultOpen={defaultOpen && !empty}
      autoFocus={autoFocus}
      renderValue={(selected) => (
        <span className="app-bar-city">{chosenText(zones, selected)}</span>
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
        ...fullRowSelect,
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

/**
 * The main screen below its app bar: the two pages, the reload and scan buttons and the bottom
 * bar, which use the toolkit and come in a second pass.
 */
export function TabsBody({ fleet }: { fleet: MapBotsController }) {
  const navigator = useNavigator();
  // The first scan of a visit should wait for the camera only, not for the reader's download.
  useScannerPrefetch();
  // The main screen first shown after the app was opened at a bot's address shows that bot.
  useEffect(() => void openPendingBotLink(fleet, navigator), [fleet, navigator]);
  return (
    <>
      <_Pages fleet={fleet} />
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
      <_Navegation />
    </>
  );
}
