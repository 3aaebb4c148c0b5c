// The bar above the bot list: the bot number search, one chip per status present in the city,
// the "Nearest first" order, and how many bots the filter keeps.
import { Box, Chip, FormControlLabel, Switch, Typography } from "@mui/material";
import {
  memo,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  type MouseEvent,
  type RefObject,
} from "react";
import { fromUserInput, useController } from "../../app/registry";
import { MapBotsController } from "../../controllers/mapbots_controller";
import { isFiltering, statusChips, type BotFilter } from "../../models/bot_filter";
import type { WorkerBot } from "../../models/workers";
import { clearIcon, PlainIcon, searchIcon } from "./plain_icons";
import { keptValues } from "../kept_values";

// Made once: a format is costly to set up, and a count is written at every keystroke.
const counts = new Intl.NumberFormat("en-US");
// The format is slow to run as well: the city's own count is written again at every keystroke.
const formattedCount = keptValues(64, (count: number) => counts.format(count));

/** "5,200": counts read the same on every device. */
export function countText(count: number): string {
  // Most counts a filter leaves need no separator.
  if (Number.isInteger(count) && count >= 0 && count < 1000) return String(count);
  return formattedCount(count);
}

const StatusChips = memo(function StatusChips({
  fleet,
  bots,
  selected,
}: {
  fleet: MapBotsController;
  bots: readonly WorkerBot[];
  selected: readonly string[];
}) {
  const chips = useMemo(() => statusChips(bots), [bots]);
  return (
    <Box
      role="group"
      aria-label="Statuses"
      // In a row with the search (a phone held sideways) the chips take the room left.
      sx={{
        display: "flex",
        gap: 1,
        overflowX: "auto",
        px: 1.5,
        py: 0.5,
        flex: "1 1 auto",
        minWidth: 0,
      }}
    >
      {chips.map(({ status, count }) => {
        const on = selected.includes(status);
        return (
          <Chip
            key={status}
            label={`${status} ${countText(count)}`}
            color={on ? "primary" : "default"}
            variant={on ? "filled" : "outlined"}
            aria-pressed={on}
            onClick={() => fleet.botFilter.toggleStatus(status)}
            sx={{ height: 48, borderRadius: 24, flexShrink: 0, fontSize: 14 }}
          />
        );
      })}
    </Box>
  );
});

/**
 * Follows the technician's position on its own, so the rest of the bar is not redrawn; a
 * keystroke, which redraws the bar, leaves it alone.
 */
const NearestFirstSwitch = memo(function NearestFirstSwitch({
  nearestFirst,
}: {
  nearestFirst: boolean;
}) {
  const fleet = useController(MapBotsController, () => new MapBotsController(), "position");
  const known = fleet.lastPosition !== undefined;
  return useMemo(
    () => (
      <FormControlLabel
        control={
          <Switch
            checked={nearestFirst && known}
            disabled={!known}
            onChange={(_event, on) => fleet.botFilter.setNearestFirst(on)}
          />
        }
        label={
          <Box component="span" sx={{ display: "flex", flexDirection: "column" }}>
            <span>Nearest first</span>
            {!known && (
              <Typography component="span" variant="caption" color="text.secondary">
                Needs your location
              </Typography>
            )}
          </Box>
        }
        sx={{ mr: "auto", minHeight: 48 }}
      />
    ),
    [fleet, known, nearestFirst],
  );
});

/**
 * The number search. The field keeps its own text, so a keystroke redraws the list and not the
 * field; the field follows the filter only when that changes from elsewhere (the clear buttons,
 * another city).
 */
const SearchField = memo(function SearchField({
  fleet,
  query,
}: {
  fleet: MapBotsController;
  query: string;
}) {
  const input = useRef<HTMLInputElement>(null);
  useLayoutEffect(() => {
    if (input.current && input.current.value !== query) input.current.value = query;
  }, [query]);
  return <SearchFieldView fleet={fleet} input={input} hasQuery={query !== ""} />;
});

/** The clear button, shown while there is a query. */
const ClearQueryButton = memo(function ClearQueryButton({
  fleet,
  input,
}: {
  fleet: MapBotsController;
  input: RefObject<HTMLInputElement | null>;
}) {
  return (
    <button
      type="button"
      className="icon-button search-field-clear"
      aria-label="Clear bot number"
      onClick={() => {
        fleet.botFilter.setQuery("");
        input.current?.focus();
      }}
    >
      <PlainIcon path={clearIcon} />
    </button>
  );
});

/**
 * The events a key press brings to the field. React handles every event that reaches its root,
 * on the way down to the field and again on the way up, each time a walk of the whole tree above
 * the field (on the way up through its change, select and before-input plugins as well), seven
 * events a key; nothing in the page listens to typing in the field, so the field's own listener
 * takes them at the document, before they reach the root.
 */
const typingEvents = [
  "keydown",
  "keypress",
  "textInput",
  "beforeinput",
  "input",
  "selectionchange",
  "keyup",
];

/** Keeps typing at `field`, telling `onText` its text at every change; returns the undoing. */
function keepTypingAtField(field: HTMLInputElement, onText: (text: string) => void): () => void {
  const page = field.ownerDocument;
  const keep = (event: Event) => {
    if (event.target !== field) return;
    // Escape goes on, to what closes on it (a message, a menu).
    if (event instanceof KeyboardEvent && event.key === "Escape") return;
    event.stopPropagation();
    if (event.type === "input") onText(field.value);
  };
  for (const type of typingEvents) page.addEventListener(type, keep, true);
  return () => {
    for (const type of typingEvents) page.removeEventListener(type, keep, true);
  };
}

/**
 * The toolkit's small outlined text field as plain markup (bot_card.css): the toolkit's field
 * redraws itself whole when it turns from empty to filled and back, the first digit typed and the
 * last one erased, each costing more than the list it filters. Only those two redraw this view
 * (for the clear button); the text between them is the field's own.
 */
const SearchFieldView = memo(function SearchFieldView({
  fleet,
  input,
  hasQuery,
}: {
  fleet: MapBotsController;
  input: RefObject<HTMLInputElement | null>;
  hasQuery: boolean;
}) {
  // The text when the field is made; later changes from elsewhere come through SearchField.
  const [initialQuery] = useState(() => fleet.botFilter.filter.query);
  useLayoutEffect(() => {
    if (!input.current) return;
    return keepTypingAtField(input.current, (text) =>
      fromUserInput(() => fleet.botFilter.setQuery(text)),
    );
  }, [fleet, input]);
  // A press on the frame around the text (the magnifier, the padding) goes to the text.
  const onFramePress = (event: MouseEvent<HTMLDivElement>) => {
    if (event.target !== input.current && !(event.target instanceof HTMLButtonElement)) {
      input.current?.focus();
    }
  };
  // A text field without a type attribute: after every change React writes the type it was
  // given back onto the field, one more change of the page at each keystroke.
  return (
    <div className="search-field" onClick={onFramePress}>
      <PlainIcon path={searchIcon} className="plain-icon search-field-magnifier" />
      <input
        ref={input}
        className="search-field-input"
        placeholder="Bot number"
        aria-label="Bot number"
        inputMode="numeric"
        autoComplete="off"
        enterKeyHint="search"
        defaultValue={initialQuery}
      />
      {hasQuery && <ClearQueryButton fleet={fleet} input={input} />}
    </div>
  );
});

export interface FilterBarProps {
  readonly fleet: MapBotsController;
  /** Every bot of the city, which the chips count. */
  readonly bots: readonly WorkerBot[];
  readonly filter: BotFilter;
  /** How many bots the filter keeps. */
  readonly shown: number;
}

// The bar's own boxes are plain markup with classes (bot_card.css): the bar is redrawn at every
// keystroke, and the toolkit's styled boxes would work out the same styles again each time.
export const FilterBar = memo(function FilterBar({ fleet, bots, filter, shown }: FilterBarProps) {
  return (
    <search className="filter-bar">
      <div className="filter-bar-search">
        <SearchField fleet={fleet} query={filter.query} />
      </div>
      <StatusChips fleet={fleet} bots={bots} selected={filter.statuses} />
      <div className="filter-bar-row">
        <NearestFirstSwitch nearestFirst={filter.nearestFirst} />
        {isFiltering(filter) && (
          <p className="filter-bar-count" role="status">
            {`${countText(shown)} of ${countText(bots.length)} bots`}
          </p>
        )}
      </div>
    </search>
  );
});
