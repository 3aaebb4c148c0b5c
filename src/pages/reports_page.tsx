// The reports screen, pushed over the main screen: a city picker and a reload button in the app
// bar, and the open reports of the chosen city, newest first, in a lazily built list.
import ArrowBackIcon from "@mui/icons-material/ArrowBack";
import LocationCityIcon from "@mui/icons-material/LocationCity";
import RefreshIcon from "@mui/icons-material/Refresh";
import {
  AppBar,
  Box,
  CircularProgress,
  IconButton,
  MenuItem,
  Select,
  Toolbar,
  Typography,
} from "@mui/material";
import { useVirtualizer } from "@tanstack/react-virtual";
import { useMemo, useRef } from "react";
import { AuthController } from "../controllers/auth_controller";
import {
  countText,
  noCity,
  ReportsController,
  type CityChoice,
} from "../controllers/reports_controller";
import type { RecordReports } from "../models/reports";
import { useNavigator } from "../app/navigator";
import { useController } from "../app/registry";
import { StaleNotice, staleText } from "../widgets/notices/stale_notice";
import { fullRowSelect } from "../widgets/full_row_select";
import { oneLine } from "../widgets/one_line";
import {
  ReportWidget,
  reportViewDeps,
  type ReportViewDeps,
} from "../widgets/reports/report_widget";

export interface ReportsPageProps {
  /** Builds the controller the screen's first view registers; tests hand in fakes. */
  readonly createController?: () => ReportsController;
  /**
   * Overrides for what the views use outside React. ReportsPage completes them with reportViewDeps
   * and hands the one result to both the reload button and the report cards.
   */
  readonly platform?: Partial<ReportViewDeps>;
}

type Create = () => ReportsController;
/**
 * Kept at module level, so every render without createController passes down the same function.
 */
const newController: Create = () => new ReportsController();

/**
 * Both properties are needed: the toolkit greys disabled input text through the WebKit fill
 * colour, which wins over color, and the picker is disabled while there are no zones.
 */
const white = { color: "#fff", WebkitTextFillColor: "#fff" };
/** The open reports of `city`: not fixed, and the same city letter for letter. */
export function openReportsOf(
  reports: readonly RecordReports[],
  city: CityChoice,
): readonly RecordReports[] {
  // A report without a fix value counts as open, since only true removes it. A missing city is
  // compared as noCity, while "" stays a city of its own. With reports from "Austin", "austin" and
  // no city, choosing "Austin" keeps the first and choosing noCity keeps the last. The filter
  // keeps the order it is given, so sorting has to happen before.
  return reports.filter((r) => r.fields.fix !== true && (r.fields.city ?? noCity) === city);
}

/**
 * A city as the picker writes it. A name that would not read as itself (empty, blanks at an
 * end, control characters) is shown quoted with escapes, so that every entry looks different.
 */
export function cityLabel(city: string | undefined): string {
  if (city === undefined) return "No city";
  // eslint-disable-next-line no-control-regex
  const odd = city === "" || city.trim() !== city || /[\u0000-\u001f\u007f]/.test(city);
  // Thus "" is shown as two quote marks, "Austin " keeps its blank visible inside the quotes, and
  // a line break is written as \n instead of being drawn as one.
  return odd ? JSON.stringify(city) : city;
}

/**
 * Select values are positions in zones written as strings, with "" for no choice. The entry
 * without a city is undefined in zones but noCity in the controller, so it is translated on the
 * way in and on the way out.
 */
function CityPicker({ create }: { create: Create }) {
  const controller = useController(ReportsController, create, "zones");
  const { zones, selectedZone } = controller;
  // Entries are told apart by their place in the list: any text, "" included, can be a city.
  const chosen = zones.indexOf(selectedZone === noCity ? undefined : selectedZone);
  // The undefined test can't be left to indexOf. With zones ["Austin", undefined] and nothing
  // chosen, indexOf(undefined) finds 1 and would show "No city" as chosen; only noCity may give
  // "1". A chosen city that is absent from zones gives -1 and falls back to the hint.
  const value = selectedZone === undefined || chosen < 0 ? "" : String(chosen);
  return (
    <Select
      value={value}
      displayEmpty
      disabled={zones.length === 0}
      variant="standard"
      disableUnderline
      onChange={(e) => {
        // Number("") is 0, so without this return an empty value would choose the first city.
        if (e.target.value === "") return;
        const city = zones[Number(e.target.value)];
        // Undefined in the controller means that nothing is chosen, so the entry without a city
        // must be passed as noCity. An empty name is not replaced by ??.
        controller.setSelectedZone(city ?? noCity);
      }}
      renderValue={(v) => (
        <Box component="span" sx={oneLine}>
          {v === "" ? "Select a city" : cityLabel(zones[Number(v)])}
        </Box>
      )}
      inputProps={{ "aria-label": "City" }}
      MenuProps={{ slotProps: { paper: { sx: { bgcolor: "#616161" } } } }}
      sx={{
        flex: 1,
        minWidth: 0,
        minHeight: 48,
        mx: 1,
        fontSize: 16,
        ...white,
        "& .MuiSelect-select, & .MuiSelect-select.Mui-disabled": white,
        "& .MuiSelect-icon, &.Mui-disabled .MuiSelect-icon": { color: "#fff" },
        ...fullRowSelect,
      }}
    >
      {zones.map((city, index) => (
        <MenuItem
          key={index}
          value={String(index)}
          sx={
            city === undefined
              ? { color: "#bdbdbd", fontStyle: "italic" }
              : { color: "#fff", fontSize: 16 }
          }
        >
          <Box component="span" sx={oneLine}>
            {cityLabel(city)}
          </Box>
        </MenuItem>
      ))}
    </Select>
  );
}

function ReloadButton({ create, platform }: { create: Create; platform: ReportViewDeps }) {
  // Untagged: rebuilt only with the screen, so the press reads the controller, not the render.
  const controller = useController(ReportsController, create);
  return (
    <IconButton
      aria-label="Reload reports"
      sx={{ width: 48, height: 48 }}
      onClick={() => {
        // Only undefined stops the press; noCity is a real choice and goes on to the reload.
        if (controller.selectedZone === undefined) {
          platform.snackbars.show({
            title: "INFO",
            message: "To reload the reports, select a city.",
            placement: "bottom",
          });
          return;
        }
        // Nothing here waits for the result: ReportsBody draws loading and failure from the
        // controller's own state.
        void controller.reloadReports();
      }}
    >
      <RefreshIcon sx={{ color: "#fff" }} />
    </IconButton>
  );
}

/**
 * Stands for no choice made. A chosen city without open reports gets an empty ReportList instead.
 */
function EmptyState() {
  return (
    <Box
      sx={{
        height: "100%",
        display: "flex",
        flexDirection: "column",
        alignItems: "center",
        justifyContent: "center",
        px: 4,
        textAlign: "center",
      }}
    >
      <LocationCityIcon sx={{ fontSize: 120, color: "#d6d6d6" }} />
      <Typography sx={{ fontWeight: 700, color: "#616161", mt: 1 }}>
        To view the reports, select a city.
      </Typography>
    </Box>
  );
}

/**
 * Fills the nearest positioned ancestor, which is the relative content box in ReportsBody. It
 * takes the list's place there and does not lie over it.
 */
function ProgressVeil() {
  return (
    <Box
      sx={{
        position: "absolute",
        inset: 0,
        bgcolor: "rgba(255, 255, 255, 0.6)",
        display: "flex",
        alignItems: "center",
        justifyContent: "center",
      }}
    >
      <CircularProgress thickness={4} aria-label="Loading reports" />
    </Box>
  );
}

/**
 * Only the rows in view and a few around them are in the DOM. Each is placed absolutely in a box
 * as tall as the whole list, so the scrollbar fits all reports.
 */
function ReportList(props: {
  reports: readonly RecordReports[];
  /** Records of the page left out because they could not be read. */
  unreadable: number;
  markFixed: (id: string) => Promise<void>;
  platform: ReportViewDeps;
}) {
  const { reports } = props;
  const scroller = useRef<HTMLDivElement>(null);
  // The virtualizer keeps its own mutable state; nothing of it is memoised by the compiler.
  // eslint-disable-next-line react-hooks/incompatible-library
  const virtualizer = useVirtualizer({
    count: reports.length,
    getScrollElement: () => scroller.current,
    // Used for a row until measureElement has its real height. Three unmeasured rows make 990 px;
    // once the first measures 400, the total is 1060 and the second row starts at 400.
    estimateSize: () => 330,
    // Measured heights are stored under this key, so an id keeps a height with its report when
    // rows above it disappear. Ids must be unique, as the key is also React's. A report without an
    // id falls back to its position.
    getItemKey: (index) => reports[index]?.id ?? `#${index}`,
    overscan: 3,
  });
  // The unreadable count follows the sized box, so it scrolls in after the last row and appears
  // even when no report is listed.
  return (
    <Box ref={scroller} sx={{ height: "100%", overflowY: "auto" }} role="list">
      <Box sx={{ height: virtualizer.getTotalSize(), position: "relative" }}>
        {virtualizer.getVirtualItems().map((item) => {
          const r = reports[item.index];
          if (!r) return null;
          const f = r.fields;
          // measureElement finds the row through data-index, so the two belong together. Gaps
          // between cards are padding because margins would be left out of the measured height.
          return (
            <Box
              key={item.key}
              ref={virtualizer.measureElement}
              data-index={item.index}
              role="listitem"
              sx={{
                position: "absolute",
                top: 0,
                left: 0,
                width: "100%",
                transform: `translateY(${item.start}px)`,
                px: 1.5,
                pt: 1.5,
                pb: item.index === reports.length - 1 ? 1.5 : 0,
              }}
            >
              <ReportWidget
                reporterName={f.reporterName}
                datetime={f.datetime}
                workerId={f.workerId}
                city={f.city}
                category={f.category}
                subcategory={f.subCategory}
                description={f.description}
                locationUrl={f.locationUrl}
                id={r.id ?? ""}
                markFixed={props.markFixed}
                platform={props.platform}
              />
            </Box>
          );
        })}
      </Box>
      {props.unreadable > 0 && (
        <Typography sx={{ px: 2, py: 1.5, color: "#616161", fontSize: 14, textAlign: "center" }}>
          {`${countText(props.unreadable)} could not be read`}
        </Typography>
      )}
    </Box>
  );
}

function ReportsBody({ create, platform }: { create: Create; platform: ReportViewDeps }) {
  const controller = useController(ReportsController, create, "reports");
  const { reports, selectedZone } = controller;
  const loading = controller.awaitingFirstAnswer;
  // Filtered again only when the array or the city is a different value, so the controller has to
  // replace reports; a change made inside the same array would not show.
  const shown = useMemo(
    () => (selectedZone === undefined ? [] : openReportsOf(reports, selectedZone)),
    [reports, selectedZone],
  );
  const notice = staleText(controller.refreshFailed, controller.updatedAt, {
    since: "Not updated since",
    never: "Could not load the reports",
  });
  let content;
  // Tested first, so waiting for the first answer hides the hint and the list alike. The list is
  // unmounted meanwhile and loses its scroll position.
  if (loading) content = <ProgressVeil />;
  else if (selectedZone === undefined) content = <EmptyState />;
  else
    content = (
      <ReportList
        reports={shown}
        unreadable={controller.unreadable}
        markFixed={(id) => controller.setFixedReport(id)}
        platform={platform}
      />
    );
  // The zero minimum heights let these boxes shrink below their content, so the list scrolls
  // inside and the app bar stays put.
  return (
    <Box sx={{ flex: 1, minHeight: 0, display: "flex", flexDirection: "column" }}>
      {notice !== undefined && !loading && <StaleNotice text={notice} />}
      <Box sx={{ flex: 1, minHeight: 0, position: "relative" }}>{content}</Box>
    </Box>
  );
}

/**
 * The same create goes to all three views: whichever asks first registers the controller, and the
 * others share it.
 */
export function ReportsPage(props: ReportsPageProps = {}) {
  // Rebuilt with the session; reads nothing from it.
  useController(AuthController, () => new AuthController());
  const navigator = useNavigator();
  const create = props.createController ?? newController;
  const platform = reportViewDeps(props.platform);
  return (
    <Box
      sx={{
        position: "absolute",
        inset: 0,
        display: "flex",
        flexDirection: "column",
        bgcolor: "#f4f4f6",
      }}
    >
      <AppBar position="static" color="primary">
        <Toolbar sx={{ px: 1 }}>
          <IconButton
            aria-label="Back"
            sx={{ color: "#fff", width: 48, height: 48 }}
            onClick={() => navigator.pop()}
          >
            <ArrowBackIcon />
          </IconButton>
          <CityPicker create={create} />
          <ReloadButton create={create} platform={platform} />
        </Toolbar>
      </AppBar>
      <ReportsBody create={create} platform={platform} />
    </Box>
  );
}
