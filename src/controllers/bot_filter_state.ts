// The technician's filter of the chosen city's bots (a number, statuses, nearest first): the
// bots it keeps for the list, the bots it hides on the map, and which views a change rebuilds.
// A map out of view is told only when it is shown again, not at every keystroke.
import {
  botMatcher,
  isFiltering,
  MatchingSteps,
  noFilter,
  orderBots,
  type BotFilter,
} from "../models/bot_filter";
import type { LatLon } from "../models/distance";
import type { WorkerBot } from "../models/workers";
import type { MapViewHandle } from "../platform/map_view";

/** The views that follow the filter: the list with its filter bar, and the map's label. */
export const filterTags = ["workers", "mapbots"] as const;
export type FilterTag = (typeof filterTags)[number];

/** What the filter reads from its owner, and how it has views rebuilt. */
export interface BotFilterHost {
  /** The city's bots as loaded; none before a load. */
  bots(): readonly WorkerBot[] | undefined;
  /** Where the technician is, for "Nearest first"; none until known. */
  position(): LatLon | undefined;
  /** The map view that shows the bots, once it is there. */
  map(): Pick<MapViewHandle, "showOnly"> | undefined;
  announce(tags: readonly FilterTag[]): void;
}

export class BotFilterState {
  readonly #host: BotFilterHost;
  #filter: BotFilter = noFilter;
  #shown:
    | {
        bots: readonly WorkerBot[];
        filter: BotFilter;
        position: LatLon | undefined;
        result: readonly WorkerBot[];
      }
    | undefined;
  /** The list's and the map's matching, kept as the technician types. */
  readonly #matching = new MatchingSteps();
  /** Whether the map was last told to hide bots. */
  #mapFiltered = false;
  #mapShown = true;
  #mapFilterStale = false;
  #mapLabelStale = false;

  constructor(host: BotFilterHost) {
    this.#host = host;
  }

  /** What the technician is looking for among the chosen city's bots. */
  get filter(): BotFilter {
    return this.#filter;
  }

  /** The bots the list shows: the city's bots through the filter (the same list without one). */
  get shownBots(): readonly WorkerBot[] | undefined {
    const bots = this.#host.bots();
    if (bots === undefined) return undefined;
    const filter = this.#filter;
    const position = filter.nearestFirst ? this.#host.position() : undefined;
    const last = this.#shown;
    if (last?.bots === bots && last.filter === filter && last.position === position) {
      return last.result;
    }
    const result = orderBots(this.#matching.matching(bots, filter), filter, position);
    this.#shown = { bots, filter, position, result };
    return result;
  }

  setQuery(query: string): void {
    this.#set({ ...this.#filter, query });
  }

  /** Selects the status, or drops it when it is selected. */
  toggleStatus(status: string): void {
    const { statuses } = this.#filter;
    this.#set({
      ...this.#filter,
      statuses: statuses.includes(status)
        ? statuses.filter((s) => s !== status)
        : [...statuses, status],
    });
  }

  setNearestFirst(nearestFirst: boolean): void {
    this.#set({ ...this.#filter, nearestFirst });
  }

  /** Drops the query and the statuses; the order stays as chosen. */
  clear(): void {
    this.#set({ ...this.#filter, query: "", statuses: [] });
  }

  /** Another city: no filter, and the map shows every bot. Its owner announces the change. */
  reset(): void {
    this.#filter = noFilter;
    this.applyToMap();
  }

  /** Whether a bot is kept, for the camera's choice of a first bot. */
  keeps(): (bot: WorkerBot) => boolean {
    return isFiltering(this.#filter) ? botMatcher(this.#filter) : () => true;
  }

  /** The technician moved: the list in "Nearest first" order follows. */
  positionMoved(): void {
    if (this.#filter.nearestFirst) this.#host.announce(filterTags);
  }

  /** A new map view, which hides nothing yet. */
  mapAttached(): void {
    this.#mapFiltered = false;
  }

  /** Whether the map tab is the page shown; a map back in view catches up with the filter. */
  setMapShown(shown: boolean): void {
    this.#mapShown = shown;
    if (shown && this.#mapFilterStale) this.applyToMap();
    if (shown && this.#mapLabelStale) {
      this.#mapLabelStale = false;
      this.#host.announce(["mapbots"]);
    }
  }

  /** Shows on the map only the bots the filter keeps; without a filter the map is left alone. */
  applyToMap(): void {
    const map = this.#host.map();
    if (!map) return;
    if (!this.#mapShown) {
      this.#mapFilterStale = true;
      return;
    }
    this.#mapFilterStale = false;
    const bots = this.#host.bots();
    if (!isFiltering(this.#filter) || bots === undefined) {
      if (this.#mapFiltered) map.showOnly(undefined);
      this.#mapFiltered = false;
      return;
    }
    // Symbols are keyed by their bot's place in the list; the list's matching is reused.
    map.showOnly(this.#matching.places(bots, this.#filter));
    this.#mapFiltered = true;
  }

  #set(next: BotFilter): void {
    this.#filter = next;
    this.applyToMap();
    // The map tab out of view (its label) is rebuilt once it is shown again.
    if (this.#mapShown) this.#host.announce(filterTags);
    else {
      this.#mapLabelStale = true;
      this.#host.announce(["workers"]);
    }
  }
}
