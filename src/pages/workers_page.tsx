// The bot list tab: one card per bot of the chosen city, built lazily as it scrolls.
import { Box, Button, Typography } from "@mui/material";
import { useVirtualizer } from "@tanstack/react-virtual";
import {
  memo,
  useCallback,
  useLayoutEffect,
  useRef,
  type CSSProperties,
  type ReactNode,
} from "react";
import { MapBotsController } from "../controllers/mapbots_controller";
import { isFiltering, type BotFilter } from "../models/bot_filter";
import type { WorkerBot } from "../models/workers";
import { useController } from "../app/registry";
import { StaleNotice, staleText } from "../widgets/notices/stale_notice";
import { Veil } from "../widgets/workers/bots_veil";
import { FilterBar } from "../widgets/workers/filter_bar";
import { WorkerWidget } from "../widgets/workers/worker_widget";
import { ListPositionScope } from "../widgets/workers/bot_rows";
import { besideFloatingButtons, clearOfFloatingButtons } from "../widgets/floating_buttons";
import { keptValues } from "../widgets/kept_values";
import { centredLayer } from "../widgets/centred_layer";
import "../widgets/workers/bot_card.css";

// Kept the same across rebuilds: the virtualizer recomputes every row's position when they change.
const estimateSize = () => 180;
// The virtualizer keeps its sizes by place: a keystroke brings other bots to the places, of the
// size the cards there had, so nothing is measured again and laid out twice.
const placeKey = (index: number) => index;

/**
 * One key per card drawn, its bot's id: a card follows its bot through a re-sort, a filter and a
 * reload. Keys need only differ among the cards drawn, so only those are looked at (a keystroke
 * must not walk the whole city); a bot without an id, or with one already drawn, is told apart
 * by its place.
 */
function cardKeys(bots: readonly WorkerBot[], indexes: readonly number[]): string[] {
  const seen = new Set<string>();
  return indexes.map((index) => {
    let key = bots[index]?.id ?? `#${index}`;
    if (seen.has(key)) key = `${key}#${index}`;
    seen.add(key);
    return key;
  });
}

// The cards keep their controls out of the floating buttons' column (bot_card.css).
const listStyle = { "--beside-floating-buttons": `${besideFloatingButtons}px` } as CSSProperties;

// One style object per place on the list: a keystroke redraws every place, and a new object
// for the same place is compared with the old one property by property.
const placeStyle = keptValues(256, (start: number): CSSProperties => ({
  transform: `translateY(${start}px)`,
}));

// A rebuild that brings the same list (the 5-second refresh) does not redraw it; scrolling still
// does, from inside.
const BotList = memo(function BotList({
  bots,
  onUpdate,
  filter,
  onShowOnMap,
}: {
  bots: readonly WorkerBot[];
  onUpdate: () => void;
  /** A list starts from its top whenever the filter is changed to another that is on; a reload
   *  under the same filter stays where the technician was. */
  filter: BotFilter;
  onShowOnMap?: (worker: WorkerBot) => void;
}) {
  // Bound here rather than in every card: a card takes nothing from the fleet, and a binding
  // per card is two effects to run each time a keystroke mounts or drops one.
  useController(MapBotsController, () => new MapBotsController(), "workerElement");
  const scroller = useRef<HTMLDivElement>(null);
  // The virtualizer is read afresh on every render of the list; none of its answers is memoised.
  // eslint-disable-next-line react-hooks/incompatible-library
  const rows = useVirtualizer({
    count: bots.length,
    getScrollElement: () => scroller.current,
    estimateSize,
    // One card beyond each edge, filtered or not: through a filter every keystroke brings other
    // bots to the places, and a count that changed with the filter mounted or dropped more
    // cards at each keystroke that switched it on or off.
    overscan: 1,
    getItemKey: placeKey,
    paddingEnd: clearOfFloatingButtons,
  });
  // The virtualizer's own record of the scroll position: reading the element's would make the
  // browser lay the page out again in the middle of the keystroke.
  const lastFilter = useRef(filter);
  useLayoutEffect(() => {
    // Not for a new list under the same filter: that is a reload.
    if (lastFilter.current === filter) return;
    lastFilter.current = filter;
    if (isFiltering(filter) && (rows.scrollOffset ?? 0) > 0) scroller.current?.scrollTo({ top: 0 });
  }, [filter, rows]);
  const drawn = rows.getVirtualItems();
  const keys = cardKeys(
    bots,
    drawn.map((item) => item.index),
  );
  return (
    <div ref={scroller} data-testid="bot-list" className="bot-list" style={listStyle}>
      <ListPositionScope>
        <div className="bot-list-space" style={{ height: rows.getTotalSize() }}>
          {drawn.map((item, place) => {
            const bot = bots[item.index];
            if (!bot) return null;
            return (
              <div
                key={keys[place]}
                data-index={item.index}
                ref={rows.measureElement}
                className="bot-list-place"
                style={placeStyle(item.start)}
              >
                <WorkerWidget worker={bot} onUpdate={onUpdate} onShowOnMap={onShowOnMap} />
              </div>
            );
          })}
        </div>
      </ListPositionScope>
    </div>
  );
});

const couldNotLoad = "The bots of this city\ncould not be loaded";

function Centred({ children }: { children: ReactNode }) {
  return <Box sx={{ ...centredLayer, flexDirection: "column", gap: 1 }}>{children}</Box>;
}

function CentredText({ text }: { text: string }) {
  return (
    <Centred>
      <Typography sx={{ fontWeight: 700, textAlign: "center", whiteSpace: "pre-line" }}>
        {text}
      </Typography>
    </Centred>
  );
}

export function WorkersPage(props: { onShowOnMap?: (worker: WorkerBot) => void }) {
  const fleet = useController(MapBotsController, () => new MapBotsController(), "workers");
  const bots = fleet.botsAvailable;
  const shown = fleet.botFilter.shownBots;
  const onUpdate = useCallback(() => fleet.reloadWorkers(), [fleet]);
  // A failed reload keeps the bots listed; the notice says how old they are, while they are
  // the chosen city's (another city being loaded shows none of them).
  const stale = fleet.botsRefreshFailed && fleet.botsZone === fleet.selectedZone;
  const notice = staleText(stale, fleet.botsUpdatedAt, {
    since: "Not updated since",
    never: couldNotLoad,
  });
  // A load of another city veils the page alone; a reload of the city listed veils the list,
  // which stays where the technician left it and takes the new records when they come.
  const veiled = fleet.loading && bots !== undefined && bots.length > 0;
  const listKept = !veiled || fleet.botsZone === fleet.selectedZone;
  let body;
  if (fleet.loadFailed && !fleet.loading) body = <CentredText text={couldNotLoad} />;
  else if (bots === undefined || shown === undefined || !listKept) body = null;
  else if (shown.length > 0)
    body = (
      <BotList
        key={fleet.botsZone}
        bots={shown}
        onUpdate={onUpdate}
        filter={fleet.botFilter.filter}
        onShowOnMap={props.onShowOnMap}
      />
    );
  else if (bots.length > 0)
    body = (
      <Centred>
        <Typography sx={{ fontWeight: 700 }}>No bot matches this filter</Typography>
        <Button variant="outlined" onClick={() => fleet.botFilter.clear()} sx={{ minHeight: 48 }}>
          Clear filter
        </Button>
      </Centred>
    );
  else body = <CentredText text={"There are no workers to show\nin this zone :/"} />;
  return (
    <div className="workers-page">
      {notice !== undefined && <StaleNotice text={notice} />}
      {bots !== undefined && bots.length > 0 && (
        <FilterBar
          fleet={fleet}
          bots={bots}
          filter={fleet.botFilter.filter}
          shown={shown?.length ?? 0}
        />
      )}
      <div className="workers-page-body">
        {body}
        {veiled && <Veil />}
      </div>
    </div>
  );
}
