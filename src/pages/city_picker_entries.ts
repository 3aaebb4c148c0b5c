// What the main screen's city picker lists: shared by its plain first look and the toolkit's menu.
import type { MapBotsController } from "../controllers/mapbots_controller";
import type { ZoneOps } from "../models/internal_zones";

export interface CityPickerProps {
  readonly fleet: MapBotsController;
  readonly zones: readonly ZoneOps[];
  readonly selectedZone: string | undefined;
}

const cityHint = "Select a city";

/** From this many zones on, the menu has a search field and shows only the first matches. */
export const searchFrom = 50;
const shownAtMost = 100;

/** What the closed picker shows: the chosen zone's name, or the hint. */
export function chosenText(zones: readonly ZoneOps[], value: string): string {
  return value === "" ? cityHint : (zones.find((z) => z.id === value)?.name ?? cityHint);
}

/** The chosen zone when it is among `zones`, else none (""); an empty list chooses nothing. */
export function pickerValue(zones: readonly ZoneOps[], selectedZone: string | undefined): string {
  if (selectedZone === undefined) return "";
  return zones.some((z) => (z.id ?? "") === selectedZone) ? selectedZone : "";
}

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
