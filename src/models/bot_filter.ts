// Which bots of a city the technician is looking for: a bot number typed in, a set of statuses,
// and the order. Pure, so the list, its status chips and the map all follow the same answer.
import { distanceMetres, type LatLon } from "./distance";
import { botIdPrefix } from "./qr_text";
import { statusList, statusToString, type WorkerBot } from "./workers";

export interface BotFilter {
  /** Digits of a bot number, or a whole bot id; blank matches every bot. */
  readonly query: string;
  /** Status names (as `statusToString` writes them); none selected means every status. */
  readonly statuses: readonly string[];
  /** Nearest to the technician first; ignored while their position is unknown. */
  readonly nearestFirst: boolean;
}

export const noFilter: BotFilter = Object.freeze({ query: "", statuses: [], nearestFirst: false });

/** Whether the filter leaves bots out (the order alone does not). */
export function isFiltering(filter: BotFilter): boolean {
  return filter.query.trim() !== "" || filter.statuses.length > 0;
}

/** "0832" for vostrel0832 (or VOSTREL0832); an id without the usual prefix is its own number. */
export function botNumber(id: string): string {
  return id.slice(0, botIdPrefix.length).toLowerCase() === botIdPrefix
    ? id.slice(botIdPrefix.length)
    : id;
}

interface Searchable {
  /** The id in lower case; blank for a bot without one, which no query matches. */
  readonly id: string;
  readonly number: string;
  readonly status: string;
}

// What the matching reads of a bot, worked out once per record: a keystroke runs over thousands.
const searchable = new WeakMap<WorkerBot, Searchable>();
function searchableOf(bot: WorkerBot): Searchable {
  let found = searchable.get(bot);
  if (!found) {
    const id = bot.id?.toLowerCase() ?? "";
    found = { id, number: bot.id === undefined ? "" : botNumber(id), status: bot.statusToString() };
    searchable.set(bot, found);
  }
  return found;
}

// The same, for a whole list at once, so a keystroke reads one entry per bot without a lookup.
const searchableLists = new WeakMap<readonly WorkerBot[], readonly Searchable[]>();
function searchableListOf(bots: readonly WorkerBot[]): readonly Searchable[] {
  let found = searchableLists.get(bots);
  if (!found) {
    found = bots.map(searchableOf);
    searchableLists.set(bots, found);
  }
  return found;
}

/**
 * The number holds the query anywhere, or the query is the whole id; case does not matter. With
 * statuses, the bot's status is one of them.
 */
function searchableMatcher(filter: BotFilter): (bot: Searchable) => boolean {
  const statuses = filter.statuses.length > 0 ? new Set(filter.statuses) : undefined;
  const wanted = filter.query.trim().toLowerCase();
  return ({ id, number, status }) =>
    (statuses === undefined || statuses.has(status)) &&
    (wanted === "" || (id !== "" && (number.includes(wanted) || id === wanted)));
}

export interface StatusChip {
  readonly status: string;
  readonly count: number;
}

const chipOrder = [...new Set(statusList), statusToString(undefined)];

/** One entry per status present among `bots`, with its count, in the order of the status list. */
export function statusChips(bots: readonly WorkerBot[]): StatusChip[] {
  const counts = new Map<string, number>();
  for (const bot of bots) {
    const name = statusToString(bot.status);
    counts.set(name, (counts.get(name) ?? 0) + 1);
  }
  return chipOrder.flatMap((status) => {
    const count = counts.get(status);
    return count === undefined ? [] : [{ status, count }];
  });
}

/** Whether the filter keeps a bot; ask `isFiltering` first to skip the work for no filter. */
export function botMatcher(filter: BotFilter): (bot: WorkerBot) => boolean {
  const keeps = searchableMatcher(filter);
  return (bot) => keeps(searchableOf(bot));
}

/** The bots the filter keeps, in the back end's order. */
export function matchingBots(bots: readonly WorkerBot[], filter: BotFilter): readonly WorkerBot[] {
  if (!isFiltering(filter)) return bots;
  const keeps = searchableMatcher(filter);
  const texts = searchableListOf(bots);
  return bots.filter((_bot, index) => keeps(texts[index]!));
}

/** Queries up to this long are looked up in an index of the list rather than matched bot by bot. */
const indexedLength = 2;

/**
 * Per bot list, the places of the bots each text of one or two characters finds: every such
 * piece of a bot's number (an id that short is its own number, so whole-id matches are in).
 * Built at the list's first short query, so that the first digits typed, which keep the most
 * bots, are one look-up each and not a pass over thousands of bots.
 */
const shortQueryIndexes = new WeakMap<
  readonly Searchable[],
  ReadonlyMap<string, readonly number[]>
>();
function shortQueryIndexOf(texts: readonly Searchable[]): ReadonlyMap<string, readonly number[]> {
  let index = shortQueryIndexes.get(texts);
  if (index) return index;
  const built = new Map<string, number[]>();
  const add = (piece: string, place: number) => {
    const places = built.get(piece);
    if (places === undefined) built.set(piece, [place]);
    // Places come in order, so a piece found twice in one number is already there.
    else if (places[places.length - 1] !== place) places.push(place);
  };
  for (let place = 0; place < texts.length; place++) {
    const { id, number } = texts[place]!;
    if (id === "") continue;
    for (let at = 0; at < number.length; at++) {
      for (let length = 1; length <= indexedLength && at + length <= number.length; length++) {
        add(number.slice(at, at + length), place);
      }
    }
  }
  index = built;
  shortQueryIndexes.set(texts, index);
  return index;
}

function sameStatuses(a: readonly string[], b: readonly string[]): boolean {
  return a === b || (a.length === b.length && a.every((status, i) => status === b[i]));
}

interface Step {
  /** The query as matched (trimmed, lower case). */
  readonly query: string;
  /** Places in the bot list of the bots kept. */
  readonly places: readonly number[];
  readonly bots: readonly WorkerBot[];
}

/**
 * `matchingBots` as the technician types into one bot list: the answers for the prefixes of the
 * query are kept, so a digit added is looked for only among the bots the shorter query kept, and
 * a digit erased goes back to the answer it had. Another bot list or other statuses start over.
 *
 * Narrowing gives the same bots as a whole pass: a number that holds the longer query holds the
 * shorter one too. A whole-id match is the exception (the shorter query can miss the id that the
 * longer one spells out), and it can only differ for a query that begins with the usual prefix
 * (any other id is its own number), so such a query is matched against the whole list.
 */
export class MatchingSteps {
  #bots: readonly WorkerBot[] | undefined;
  #statuses: readonly string[] = [];
  #steps: Step[] = [];

  /** The bots `filter` keeps, in the back end's order; `bots` itself without a filter. */
  matching(bots: readonly WorkerBot[], filter: BotFilter): readonly WorkerBot[] {
    return isFiltering(filter) ? this.#step(bots, filter).bots : bots;
  }

  /** The places in `bots` of the bots `filter` keeps, in order; call only while filtering. */
  places(bots: readonly WorkerBot[], filter: BotFilter): readonly number[] {
    return this.#step(bots, filter).places;
  }

  #step(bots: readonly WorkerBot[], filter: BotFilter): Step {
    if (bots !== this.#bots || !sameStatuses(filter.statuses, this.#statuses)) {
      this.#bots = bots;
      this.#statuses = filter.statuses;
      this.#steps = [];
    }
    const query = filter.query.trim().toLowerCase();
    const steps = this.#steps;
    while (steps.length > 0 && !query.startsWith(steps[steps.length - 1]!.query)) steps.pop();
    const base = steps[steps.length - 1];
    if (base?.query === query) return base;
    const keeps = searchableMatcher(filter);
    const texts = searchableListOf(bots);
    let step: Step;
    if (query !== "" && query.length <= indexedLength) {
      const found = shortQueryIndexOf(texts).get(query);
      if (found === undefined) step = stepOf(query, bots, []);
      else if (filter.statuses.length > 0) {
        step = stepOf(
          query,
          bots,
          found.filter((place) => keeps(texts[place]!)),
        );
      } else step = indexedStepOf(query, bots, found);
    } else {
      const places: number[] = [];
      if (base !== undefined && !query.startsWith(botIdPrefix)) {
        for (const place of base.places) if (keeps(texts[place]!)) places.push(place);
      } else {
        for (let place = 0; place < texts.length; place++)
          if (keeps(texts[place]!)) places.push(place);
      }
      step = stepOf(query, bots, places);
    }
    steps.push(step);
    return step;
  }
}

function stepOf(query: string, bots: readonly WorkerBot[], places: readonly number[]): Step {
  return { query, places, bots: places.map((place) => bots[place]!) };
}

// The step of an index entry (which belongs to one list and one query), made once: typed
// again, the same first digit costs no new list.
const indexedSteps = new WeakMap<readonly number[], Step>();
function indexedStepOf(query: string, bots: readonly WorkerBot[], places: readonly number[]): Step {
  let step = indexedSteps.get(places);
  if (!step) {
    step = stepOf(query, bots, places);
    indexedSteps.set(places, step);
  }
  return step;
}

/**
 * `kept` in the order the filter asks for: nearest first when asked and the position is known
 * (bots without a position last, in the back end's order); otherwise `kept` itself.
 */
export function orderBots(
  kept: readonly WorkerBot[],
  filter: BotFilter,
  position: LatLon | undefined,
): readonly WorkerBot[] {
  if (!filter.nearestFirst || position === undefined) return kept;
  const placed: { bot: WorkerBot; distance: number }[] = [];
  const unplaced: WorkerBot[] = [];
  for (const bot of kept) {
    if (typeof bot.lat === "number" && typeof bot.lon === "number") {
      placed.push({ bot, distance: distanceMetres(position, { lat: bot.lat, lon: bot.lon }) });
    } else {
      unplaced.push(bot);
    }
  }
  // Array sort is stable: bots at the same distance keep the back end's order.
  placed.sort((a, b) => a.distance - b.distance);
  return [...placed.map((p) => p.bot), ...unplaced];
}

/**
 * The bots to show: those the filter keeps, in the order it asks for. Without a filter and an
 * order it is `bots` itself, so nothing downstream sees a change.
 */
export function filterBots(
  bots: readonly WorkerBot[],
  filter: BotFilter,
  position: LatLon | undefined,
): readonly WorkerBot[] {
  return orderBots(matchingBots(bots, filter), filter, position);
}
