// The simulated fleet as it stands: the generated world, and each bot's status, reason and
// parking place as changed through the back end (kept in the database across restarts).
import type { DevCity } from "../cities";
import type { DevDatabase } from "../db";
import { FleetStore, type BotState } from "./store";
import {
  batteryAt,
  buildWorld,
  parkedPosition,
  routePosition,
  tickOf,
  tripStatus,
  worldSignature,
  type SimBot,
  type SimWorld,
} from "./world";

function round6(value: number): number {
  return Math.round(value * 1e6) / 1e6;
}

export class FleetState {
  readonly world: SimWorld;
  readonly #store: FleetStore;

  constructor(
    db: DevDatabase,
    seed: number,
    cities: readonly DevCity[],
    private readonly now: () => number,
  ) {
    this.world = buildWorld(seed, cities);
    this.#store = new FleetStore(db, this.world, worldSignature(seed, cities));
  }

  stateOf(bot: SimBot): BotState {
    return (
      this.#store.states.get(bot.id) ?? {
        status: bot.initialStatus,
        reason: -1,
        parkLat: undefined,
        parkLon: undefined,
      }
    );
  }

  /** The bot as the back end lists it at `tick`. */
  botJson(bot: SimBot, tick: number): Record<string, unknown> {
    const state = this.stateOf(bot);
    const json: Record<string, unknown> = { id: bot.id };
    if (bot.hasPosition) {
      const [lat, lon] = this.#positionOf(bot, state, tick);
      json.lat = round6(lat);
      json.lon = round6(lon);
    }
    json.battery = batteryAt(bot, tick);
    json.status = state.status;
    return json;
  }

  /** Gives the bot a new status; a bot leaving a trip stays where it was stopped. */
  setStatus(bot: SimBot, status: number, reason: number): void {
    const state = this.stateOf(bot);
    let { parkLat, parkLon } = state;
    if (state.status === tripStatus && bot.hasPosition) {
      [parkLat, parkLon] = routePosition(bot, tickOf(this.now()));
    }
    this.#store.set(bot.id, { status, reason, parkLat, parkLon }, this.now());
  }

  #positionOf(bot: SimBot, state: BotState, tick: number): [number, number] {
    if (state.status === tripStatus) return routePosition(bot, tick);
    if (state.parkLat !== undefined && state.parkLon !== undefined) {
      return [state.parkLat, state.parkLon];
    }
    return parkedPosition(bot);
  }
}
