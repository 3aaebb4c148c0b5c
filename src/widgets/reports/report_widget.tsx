// One open maintenance report: its text lines, the location button, and the options menu to
// copy it for a chat or mark it fixed.
import MoreVertIcon from "@mui/icons-material/MoreVert";
import {
  Box,
  Button,
  ButtonBase,
  Card,
  IconButton,
  Menu,
  MenuItem,
  Typography,
} from "@mui/material";
import { useState, type ReactNode } from "react";
import { reportTimeText, type DateTime } from "../../models/date_time";
import { browserClipboard, type Clipboard } from "../../platform/clipboard";
import { confirm } from "../confirm_dialog";
import { consoleDiagnostics, type Diagnostics } from "../../platform/diagnostics";
import { browserLauncher, type Launcher } from "../../platform/launcher";
import { useNavigator } from "../../app/navigator";
import { useRegistry } from "../../app/registry";
import { snackbars, type SnackbarMessage } from "../../app/snackbars";
import { MapBotsController } from "../../controllers/mapbots_controller";
import { openBotSheet } from "../workers/bot_sheet";

/** What the card reaches outside itself; the screen's defaults are the browser's own. */
export interface ReportViewDeps {
  /**
   * Narrowed to the one method the card calls, so a plain object with `show` is enough in a test.
   */
  readonly snackbars: { show(message: SnackbarMessage): void };
  readonly clipboard: Clipboard;
  readonly launcher: Launcher;
  readonly diagnostics: Diagnostics;
}

/**
 * Fills each gap separately, so a caller may replace just the clipboard and keep the browser's
 * launcher. The default snackbars and launcher are asked for only when none was given.
 */
export function reportViewDeps(given: Partial<ReportViewDeps> = {}): ReportViewDeps {
  return {
    snackbars: given.snackbars ?? snackbars(),
    clipboard: given.clipboard ?? browserClipboard,
    launcher: given.launcher ?? browserLauncher(),
    diagnostics: given.diagnostics ?? consoleDiagnostics,
  };
}

/**
 * The report's fields may be undefined but not left out: whoever builds the props has to name each
 * one, so a forgotten field is a type error rather than an empty row.
 */
export interface ReportWidgetProps {
  readonly reporterName: string | undefined;
  readonly datetime: DateTime;
  readonly workerId: string | undefined;
  readonly city: string | undefined;
  readonly category: string | undefined;
  readonly subcategory: string | undefined;
  readonly description: string | undefined;
  readonly locationUrl: string | undefined;
  readonly id: string;
  /**
   * Called with the report's id after "Yes". The card neither waits for the result nor catches a
   * rejection, so the function has to deal with its own failures.
   */
  readonly markFixed: (id: string) => unknown;
  readonly platform?: Partial<ReportViewDeps>;
}

/**
 * These texts are the labels and, through `itemValue`, also the values that `choose` compares.
 * Rewording one without changing `choose` leaves an entry that closes the menu and does nothing.
 */
const menuItems = ["Copy to clipboard", "Mark as fixed"] as const;

/** "Copy to clipboard" → "copy_to_clipboard". */
function itemValue(text: string): string {
  return text.toLowerCase().replaceAll(" ", "_");
}

/** The ten lines put on the clipboard; the asterisks are bold markers for chat apps. */
export function reportText(p: ReportWidgetProps): string {
  // A missing value becomes an empty string instead of being dropped, so the labels keep their
  // places: without a city the line is just `*City:* `. Description and location stand on lines of
  // their own below their labels.
  return [
    `*Reporter name:* ${p.reporterName ?? ""}`,
    `*Report Time:* ${reportTimeText(p.datetime)}`,
    `*Worker:* ${p.workerId ?? ""}`,
    `*City:* ${p.city ?? ""}`,
    `*Category:* ${p.category ?? ""}`,
    `*Subcategory:* ${p.subcategory ?? ""}`,
    "*Description:*",
    p.description ?? "",
    "*Location:*",
    p.locationUrl ?? "",
  ].join("\n");
}

/**
 * A label and its value on one line. The value becomes a button only when `open` is given and the
 * value is not empty; an empty string counts as missing here, which avoids a button with nothing
 * to press.
 */
function Row({
  label,
  value,
  open,
}: {
  label: string;
  value: string | undefined;
  /** Makes the value a link-style button. */
  open?: (value: string) => void;
}) {
  return (
    <Typography variant="body2" sx={{ lineHeight: 1.6, overflowWrap: "anywhere" }}>
      <Box component="span" sx={{ fontWeight: 600 }}>
        {label}
      </Box>{" "}
      {open && value ? (
        <ButtonBase
          aria-label={`Open bot ${value}`}
          onClick={() => open(value)}
          // A 48 px tall target that keeps the row's line height: it reaches into the rows
          // around it, which hold only text.
          sx={{
            minHeight: 48,
            my: "-13px",
            px: 0.5,
            mx: -0.5,
            font: "inherit",
            color: "primary.main",
            textDecoration: "underline",
            verticalAlign: "baseline",
            borderRadius: 1,
          }}
        >
          {value}
        </ButtonBase>
      ) : (
        // pre-wrap keeps the two blanks of the report time.
        <Box component="span" sx={{ color: "text.secondary", whiteSpace: "pre-wrap" }}>
          {value ?? ""}
        </Box>
      )}
    </Typography>
  );
}

/**
 * A plain function called while `ReportWidget` renders, not a component, so it has no state of its
 * own and gets its actions as arguments. Only the worker row is given `open`; the other rows stay
 * text.
 */
function principalCard(
  p: ReportWidgetProps,
  onLocation: () => void,
  openBot: (workerId: string) => void,
): ReactNode {
  return (
    <>
      {/* Clear of the options button in the top right corner. */}
      <Box sx={{ pr: 6 }}>
        <Row label="Reporter Name:" value={p.reporterName} />
        <Row label="Report time:" value={reportTimeText(p.datetime)} />
        <Row label="Worker:" value={p.workerId} open={openBot} />
        <Row label="City:" value={p.city} />
        <Row label="Category:" value={p.category} />
        <Row label="Subcategory:" value={p.subcategory} />
      </Box>
      <Typography variant="body2" sx={{ fontWeight: 600, lineHeight: 1.6, mt: 0.5 }}>
        Description:
      </Typography>
      <Typography
        variant="body2"
        sx={{
          color: "text.secondary",
          whiteSpace: "pre-wrap",
          overflowWrap: "anywhere",
          minHeight: "1.43em",
        }}
      >
        {p.description ?? ""}
      </Typography>
      <Button
        variant="contained"
        fullWidth
        onClick={onLocation}
        sx={{
          mt: 1.5,
          minHeight: 48,
          bgcolor: "primary.main",
          color: "#fff",
          textTransform: "none",
          fontSize: 15,
          "&:hover": { bgcolor: "#4b48e0" },
        }}
      >
        Go to location
      </Button>
    </>
  );
}

/**
 * `anchor` does two jobs: null means the menu is closed, and an element means it is open and
 * placed against that element. No separate open flag exists that could disagree with it.
 */
function cardOptions(
  anchor: HTMLElement | null,
  setAnchor: (el: HTMLElement | null) => void,
  choose: (value: string) => void,
): ReactNode {
  return (
    <>
      <IconButton
        aria-label="Options"
        aria-haspopup="menu"
        onClick={(e) => setAnchor(e.currentTarget)}
        sx={{ position: "absolute", top: 4, right: 4, width: 48, height: 48 }}
      >
        <MoreVertIcon />
      </IconButton>
      <Menu
        anchorEl={anchor}
        open={anchor !== null}
        onClose={() => setAnchor(null)}
        anchorOrigin={{ vertical: "bottom", horizontal: "right" }}
        transformOrigin={{ vertical: "top", horizontal: "right" }}
      >
        {menuItems.map((text) => (
          <MenuItem
            key={text}
            onClick={() => {
              // The toolkit's menu does not close by itself when an item is clicked; without this
              // it would still be open while the confirmation comes up.
              setAnchor(null);
              choose(itemValue(text));
            }}
          >
            {text}
          </MenuItem>
        ))}
      </Menu>
    </>
  );
}

/**
 * Keeps only the menu's anchor as state; the report itself comes from the props on each render.
 * The handlers below start asynchronous work and are called with `void`, so each has to handle the
 * failures it expects, as nothing above them will.
 */
export function ReportWidget(props: ReportWidgetProps) {
  const navigator = useNavigator();
  const registry = useRegistry();
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);
  const deps = reportViewDeps(props.platform);

  const openLocation = async () => {
    const url = props.locationUrl;
    // The undefined check comes first because `canOpen` takes a string. What counts as openable is
    // the launcher's decision: `maps.example.test/place`, having no scheme, ends here with the
    // message.
    if (url === undefined || !deps.launcher.canOpen(url)) {
      deps.snackbars.show({
        title: "INFO",
        message: "This isn't a valid location. :(",
        placement: "top",
      });
      return;
    }
    try {
      await deps.launcher.open(url);
    } catch (error) {
      // An address that was accepted but then failed to open is only logged; the user sees no
      // message.
      deps.diagnostics.log(`could not open the location: ${String(error)}`);
    }
  };

  const copy = async () => {
    try {
      await deps.clipboard.writeText(reportText(props));
    } catch (error) {
      deps.diagnostics.log(`could not copy the report: ${String(error)}`);
      // Leaves before the message below, which would otherwise claim a copy that did not happen.
      return;
    }
    deps.snackbars.show({ title: "INFO", message: "Report Copied", placement: "bottom" });
  };

  const markAsFixed = async () => {
    // "Cancel", Escape and a tap outside all come back as false and end here. After "Yes" the
    // dialog is already closed when `markFixed` starts, so a slow answer does not hold it open.
    if (await confirm(navigator, "Are you sure you want to mark as fixed this report?")) {
      void props.markFixed(props.id);
    }
  };

  // The bot of the report, looked up as a scan would, in a sheet over the reports screen. The
  // fleet controller is the main screen's, underneath.
  const openBot = (workerId: string) => {
    const fleet = registry.find(MapBotsController);
    // Without a registered controller the tap leaves a log line and nothing else.
    if (!fleet) {
      deps.diagnostics.log("no fleet controller to look the bot up");
      return;
    }
    void fleet.findBot(workerId).then((worker) => {
      // An empty result opens nothing and needs no message here: the fleet controller has already
      // put "not found" or the server error in its own snackbars.
      if (worker) void openBotSheet(navigator, worker);
    });
  };

  // Receives the values made by `itemValue`, not the labels, and ignores one it does not know.
  const choose = (value: string) => {
    if (value === "copy_to_clipboard") void copy();
    else if (value === "mark_as_fixed") void markAsFixed();
  };

  return (
    <Card
      component="article"
      aria-label={`Report of ${reportTimeText(props.datetime)}`}
      elevation={2}
      sx={{ position: "relative", borderRadius: 2, px: 2, pt: 1.5, pb: 2 }}
    >
      {cardOptions(anchor, setAnchor, choose)}
      {principalCard(props, () => void openLocation(), openBot)}
    </Card>
  );
}
