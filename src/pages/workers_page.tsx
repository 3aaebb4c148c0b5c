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
import { isFiltering } from "../models/bot_filter";
import type { WorkerBot } from "../models/workers";
import { useController } from "../app/registry";
import { StaleNotice, staleText } from "../widgets/notices/stale_notice";
import { Veil } from "../widgets/workers/bots_veil";
import { FilterBar } from "../widgets/workers/filter_bar";
import { WorkerWidget } from "../widgets/workers/worker_widget";
import { clearOfFloatingButtons } from "../widgets/floating_buttons";
import "../widgets/workers/bot_card.css";

// Kept the same across rebuilds: the virtualizer recomputes every row's position when they change.
const estimateSize = () => 180;
const itemKey = (index: number) => index;

// One style object per place on the list: a keystroke redraws every place, and a new object
// for the same place is compared with the old one property by property.
const placeStyles = new Map<number, CSSProperties>();
const placeStylesKept = 256;
function placeStyle(start: number): CSSProperties {
  let style = placeStyles.get(start);
  if (!style) {
    if (placeStyles.size >= placeStylesKept) placeStyles.clear();
    style = { transform: `translateY(${start}px)` };
    placeStyles.set(start, style);
  }
  return style;
}

// A rebuild that brings the same list (the 5-second refresh) does not redraw it; scrolling still
// does, from inside.
const BotList = memo(function BotList({
  bots,
  onUpdate,
  filtered,
  onShowOnMap,
}: {
  bots: readonly WorkerBot[];
  onUpdate: () => void;
  /** A filtered list starts from its top whenever the filter changes what it holds. */
  filtered: boolean;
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
    // One card beyond each edge, filtered or not: through a filter every keystroke hands each
    // card another bot, and a count that changed with the filter mounted or dropped cards at
    // each keystroke that switched it on or off.
    overscan: 1,
    getItemKey: itemKey,
    paddingEnd: clearOfFloatingButtons,
  });
  // The virtualizer's own record of the scroll position: reading the element's would make the
  // browser lay the page out again in the middle of the keystroke.
  useLayoutEffect(() => {
    if (filtered && (rows.scrollOffset ?? 0) > 0) scroller.current?.scrollTo({ top: 0 });
  }, [filtered, bots, rows]);
  return (
    <div ref={scroller} data-testid="bot-list" className="bot-list">
      <div className="bot-list-space" style={{ height: rows.getTotalSize() }}>
        {rows.getVirtualItems().map((item) => {
          const bot = bots[item.index];
          if (!bot) return null;
          return (
            <div
              key={item.key}
              data-index={item.index}
              ref={rows.measureElement}
              className="bot-list-place"
              style={placeStyle(item.start)}
            >
              {/* A card stays at its place and takes the record now there. Through a filter the
                  bots at a place change with every keystroke: a card set up for one bot (its
                  status targets) is set up afresh for another. */}
              <WorkerWidget
                worker={bot}
                onUpdate={onUpdate}
                onShowOnMap={onShowOnMap}
                setUpFor={filtered ? (bot.id ?? `#${item.index}`) : undefined}
              />
            </div>
          );
        })}
      </div>
    </div>
  );
});

const couldNotLoad = "The bots of this city\ncould not be loaded";

function Centred({ children }: { children: ReactNode }) {
  return (
    <Box
      sx={{
        position: "absolute",
        inset: 0,
        display: "flex",
        flexDirection: "column",
        gap: 1,
        alignItems: "center",
        justifyContent: "center",
      }}
    >
      {children}
    </Box>
  );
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
  const shown = fleet.shownBots;
  const filtering = isFiltering(fleet.filter);
  const onUpdate = useCallback(() => fleet.reloadWorkers(), [fleet]);
  // A failed reload keeps the bots listed; the notice says how old they are.
  const notice = staleText(fleet.botsRefreshFailed, fleet.botsUpdatedAt, {
    since: "Not updated since",
    never: couldNotLoad,
  });
  let body;
  if (fleet.loadFailed && !fleet.loading) body = <CentredText text={couldNotLoad} />;
  else if (bots === undefined || shown === undefined) body = null;
  else if (bots.length > 0 && fleet.loading) body = <Veil />;
  else if (shown.length > 0)
    body = (
      <BotList
        bots={shown}
        onUpdate={onUpdate}
        filtered={filtering}
        onShowOnMap={props.onShowOnMap}
      />
    );
  else if (bots.length > 0)
    body = (
      <Centred>
        <Typography sx={{ fontWeight: 700 }}>No bot matches this filter</Typography>
        <Button variant="outlined" onClick={() => fleet.clearFilter()} sx={{ minHeight: 48 }}>
          Clear filter
        </Button>
      </Centred>
    );
  else body = <CentredText text={"There are no workers to show\nin this zone :/"} />;
  return (
    <div className="workers-page">
      {notice !== undefined && <StaleNotice text={notice} />}
      {bots !== undefined && bots.length > 0 && (
        <FilterBar fleet={fleet} bots={bots} filter={fleet.filter} shown={shown?.length ?? 0} />
      )}
      <div className="workers-page-body">{body}</div>
    </div>
  );
}
