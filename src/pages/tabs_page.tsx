// The main screen: app bar (logout, city picker, reports), the two pages, the reload and scan
// buttons, and the bottom bar. The frame and the app bar are plain markup and come first: the
// city picker a technician starts from takes taps before the UI toolkit has even been loaded.
// Everything below the bar, and the toolkit's own picker that then takes the plain one's place,
// is a chunk of its own (./tabs_body), drawn in a second pass that gives way to input.
import {
  Suspense,
  useDeferredValue,
  useEffect,
  useMemo,
  useState,
  useSyncExternalStore,
  type KeyboardEvent,
} from "react";
import { AuthController } from "../controllers/auth_controller";
import { MapBotsController } from "../controllers/mapbots_controller";
import type { ZoneOps } from "../models/internal_zones";
import { useNavigator } from "../app/navigator";
import { themedLazyScreen } from "../app/lazy_screens";
import { useController } from "../app/registry";
import { browserTimers } from "../platform/timers";
import { comboboxOpenKeys } from "../widgets/combobox_keys";
import { StaleNotice, staleText } from "../widgets/notices/stale_notice";
import { mainColour } from "../theme_colours";
import { dropDownIcon, PlainIcon } from "../widgets/workers/plain_icons";
import { chosenText, pickerValue, type CityPickerProps } from "./city_picker_entries";
import "./tabs_page.css";

const body = () => import("./tabs_body");
const tabsBody = themedLazyScreen(async () => (await body()).TabsBody);
const TabsBody = tabsBody.Screen;
// Drawn once in (nothing waits for it in the screen's drawing), or to show why it is not.
const tabsBodyDrawn = () => tabsBody.current() !== undefined || tabsBody.failed();
const toolkitPicker = themedLazyScreen(async () => (await body()).ToolkitCityPicker);
const ToolkitCityPicker = toolkitPicker.Screen;
const toolkitPickerIn = () => toolkitPicker.current() !== undefined;

/**
 * The toolkit's part is asked for once the first zone answer is in, or after this long without
 * one: evaluating it takes the page for a long moment, which would hold up the picker's cities.
 */
const toolkitAfterMs = 1000;

// The app bar's icons as plain SVG, as the toolkit draws them.
const logoutIcon =
  "m17 7-1.41 1.41L18.17 11H8v2h10.17l-2.58 2.58L17 17l5-5zM4 5h8V3H4c-1.1 0-2 .9-2 2v14c0 1.1.9 2 " +
  "2 2h8v-2H4z";
const reportsIcon = "M1 21h22L12 2zm12-3h-2v-2h2zm0-4h-2v-4h2z";

type ConfirmDialog = typeof import("../widgets/confirm_dialog");
let confirmDialog: ConfirmDialog | undefined;
let confirmDialogLoad: Promise<ConfirmDialog> | undefined;

/** The sign-out question uses the toolkit: it is loaded with the screen's toolkit part. */
function loadConfirmDialog(): Promise<ConfirmDialog> {
  confirmDialogLoad ??= import("../widgets/confirm_dialog").then(
    (m) => (confirmDialog = m),
    (error: unknown) => {
      confirmDialogLoad = undefined;
      throw error;
    },
  );
  return confirmDialogLoad;
}

function LogoutButton() {
  const auth = useController(AuthController, () => new AuthController());
  const navigator = useNavigator();
  const askToLogout = async () => {
    // Once loaded, asked at once: the press shows the question in the same frame.
    const { confirm } = confirmDialog ?? (await loadConfirmDialog());
    if (await confirm(navigator, "Are you sure you want to logout?")) void auth.logoutAction();
  };
  return (
    <button
      type="button"
      className="icon-button app-bar-button"
      aria-label="Logout"
      onClick={() => void askToLogout()}
    >
      <PlainIcon path={logoutIcon} className="plain-icon app-bar-icon" />
    </button>
  );
}

function sameZones(a: readonly ZoneOps[], b: readonly ZoneOps[]): boolean {
  return a.length === b.length && a.every((z, i) => z.id === b[i]?.id && z.name === b[i]?.name);
}

/**
 * The closed picker as the toolkit's select draws it (the same roles, name, text, sizes and
 * colours), until that select is there. A press or an opening key meanwhile is kept: the select
 * opens as it comes in.
 */
function PlainCityPicker({
  zones,
  selectedZone,
  onOpen,
  onFocusChange,
}: CityPickerProps & { onOpen: () => void; onFocusChange: (focused: boolean) => void }) {
  const disabled = zones.length === 0;
  return (
    <div className={disabled ? "city-picker city-picker-disabled" : "city-picker"}>
      <div
        role="combobox"
        aria-expanded="false"
        aria-haspopup="listbox"
        aria-label="City"
        aria-disabled={disabled ? "true" : undefined}
        tabIndex={disabled ? undefined : 0}
        className="city-picker-select"
        onMouseDown={(event) => {
          if (disabled || event.button !== 0) return;
          event.preventDefault();
          event.currentTarget.focus();
          onOpen();
        }}
        onKeyDown={(event: KeyboardEvent) => {
          if (disabled || !comboboxOpenKeys.has(event.key)) return;
          event.preventDefault();
          onOpen();
        }}
        onFocus={() => onFocusChange(true)}
        onBlur={() => onFocusChange(false)}
      >
        <span className="app-bar-city">{chosenText(zones, pickerValue(zones, selectedZone))}</span>
      </div>
      <PlainIcon path={dropDownIcon} className="city-picker-icon" />
    </div>
  );
}

/**
 * The plain picker until the toolkit's is in: asked for once the screen is ready, or when
 * pressed.
 */
function CityPicker(props: CityPickerProps) {
  const arrived = useSyncExternalStore(toolkitPicker.subscribe, toolkitPickerIn);
  const [opening, setOpening] = useState(false);
  const [focused, setFocused] = useState(false);
  // In: it draws at once, without waiting.
  if (arrived) return <ToolkitCityPicker {...props} defaultOpen={opening} autoFocus={focused} />;
  return (
    <PlainCityPicker
      {...props}
      onOpen={() => {
        setOpening(true);
        toolkitPicker.prefetch();
      }}
      onFocusChange={setFocused}
    />
  );
}

export function TabsPage() {
  const fleet = useController(MapBotsController, () => new MapBotsController(), "listbots");
  const navigator = useNavigator();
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
  const zonesAnswered = fleet.zonesUpdatedAt !== undefined || fleet.zonesRefreshFailed;
  const [waited, setWaited] = useState(false);
  useEffect(() => {
    if (zonesAnswered) return;
    const timer = browserTimers.after(toolkitAfterMs, () => setWaited(true));
    return () => timer.cancel();
  }, [zonesAnswered]);
  const ready = zonesAnswered || waited;
  useEffect(() => {
    if (!ready) return;
    // After the frame that shows the picker ready: asking for a chunk adds a tag to the page for
    // each of its files, which would hold that frame up.
    const later = browserTimers.afterNextFrame(() => {
      toolkitPicker.prefetch();
      loadConfirmDialog().catch(() => {});
      tabsBody.prefetch();
    });
    return () => later.cancel();
  }, [ready]);
  // The app bar, with the city picker a technician starts from, is drawn first; the pages, the
  // buttons and the bottom bar follow in a second pass that gives way to a tap on the picker.
  const whole = useDeferredValue(useSyncExternalStore(tabsBody.subscribe, tabsBodyDrawn), false);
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
        {whole && (
          <Suspense fallback={null}>
            <TabsBody fleet={fleet} />
          </Suspense>
        )}
      </div>
    ),
    [fleet, navigator, zones, selectedZone, zonesNotice, whole],
  );
}
