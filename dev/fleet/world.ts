// The simulated fleet, generated from a seed: which bots exist, where they park, the block they
// drive round while on a trip, and how their batteries drain and recharge. Positions and
// batteries are pure functions of the bot and the tick (seconds since a fixed epoch), so a test
// with a fixed clock always sees the same fleet and a big city costs one pass per answer.
import type { DevCity } from "../cities";
import { mulberry32 } from "../random";
import { cityGrid, gridToLatLon, type StreetGrid } from "./grid";
import { botIdPrefix } from "../../src/models/qr_text";

export const tripStatus = 3;

export interface SimBot {
  readonly id: string;
  readonly zoneId: string;
  readonly cityName: string;
  readonly grid: StreetGrid;
  readonly initialStatus: number;
  /** A few bots never report a position. */
  readonly hasPosition: boolean;
  /** Parking spot, grid coordinates (always on a street). */
  readonly parkX: number;
  readonly parkY: number;
  /** The rectangle of blocks driven round on a trip, grid coordinates. */
  readonly routeX: number;
  readonly routeY: number;
  readonly routeW: number;
  readonly routeH: number;
  /** Blocks per second; the sign is the direction round the rectangle. */
  readonly speed: number;
  readonly routePhase: number;
  /** One drain-and-recharge cycle, seconds, and where in it the bot was at the epoch. */
  readonly batteryPeriod: number;
  readonly batteryPhase: number;
}

export interface SimWorld {
  readonly bots: readonly SimBot[];
  readonly byId: ReadonlyMap<string, SimBot>;
  /** Bots of each zone, sorted by identifier: the order of the zone answer. */
  readonly byZone: ReadonlyMap<string, readonly SimBot[]>;
  readonly grids: ReadonlyMap<string, StreetGrid>;
}

// 2024-01-01T00:00:00Z: ticks stay small numbers, so positions keep their precision.
const epochMs = 1_704_067_200_000;

export function tickOf(nowMs: number): number {
  return Math.floor((nowMs - epochMs) / 1000);
}

// Share of each status number 0..7 among the bots beyond the first eight of a city.
const statusWeights = [12, 35, 8, 20, 8, 5, 7, 5];
const weightTotal = statusWeights.reduce((a, b) => a + b, 0);

function pickStatus(r: number): number {
  let left = r * weightTotal;
  for (let s = 0; s < statusWeights.length; s++) {
    left -= statusWeights[s] ?? 0;
    if (left < 0) return s;
  }
  return 1;
}

export function worldSignature(seed: number, cities: readonly DevCity[]): string {
  return JSON.stringify({ seed, cities: cities.map((c) => [c.id, c.bots]) });
}

export function buildWorld(seed: number, cities: readonly DevCity[]): SimWorld {
  const total = cities.reduce((n, c) => n + c.bots, 0);
  if (total > 10_000) {
    throw new RangeError(`${total} bots do not fit four-digit identifiers (at most 10000)`);
  }
  const random = mulberry32(seed);
  // A shuffled range of numbers, handed out in order: unique across the fleet.
  const numbers = new Uint16Array(10_000);
  for (let i = 0; i < numbers.length; i++) numbers[i] = i;
  for (let i = numbers.length - 1; i > 0; i--) {
    const j = Math.floor(random() * (i + 1));
    const swap = numbers[i] as number;
    numbers[i] = numbers[j] as number;
    numbers[j] = swap;
  }
  let next = 0;

  const bots: SimBot[] = [];
  const byZone = new Map<string, SimBot[]>();
  const grids = new Map<string, StreetGrid>();
  for (const city of cities) {
    const grid = cityGrid(city);
    grids.set(city.id, grid);
    const n = grid.blocks;
    const list: SimBot[] = [];
    for (let k = 0; k < city.bots; k++) {
      const id = `${botIdPrefix}${String(numbers[next++]).padStart(4, "0")}`;
      // Every status shows up in every city; the rest follow the weights.
      const initialStatus = k < statusWeights.length ? k : pickStatus(random());
      const onRow = random() < 0.5;
      const street = Math.floor(random() * (n + 1));
      const along = random() * n;
      const routeW = 1 + Math.floor(random() * Math.min(3, n));
      const routeH = 1 + Math.floor(random() * Math.min(3, n));
      const routeX = Math.floor(random() * (n - routeW + 1));
      const routeY = Math.floor(random() * (n - routeH + 1));
      // 0.015 to 0.045 blocks a second: about 2.5 to 7.5 m/s.
      const speed = (0.015 + random() * 0.03) * (random() < 0.5 ? -1 : 1);
      const routePhase = random() * 2 * (routeW + routeH);
      const batteryPeriod = 3 * 3600 + Math.floor(random() * 5 * 3600);
      const batteryPhase = Math.floor(random() * batteryPeriod);
      list.push({
        id,
        zoneId: city.id,
        cityName: city.name,
        grid,
        initialStatus,
        hasPosition: true,
        parkX: onRow ? along : street,
        parkY: onRow ? street : along,
        routeX,
        routeY,
        routeW,
        routeH,
        speed,
        routePhase,
        batteryPeriod,
        batteryPhase,
      });
    }
    list.sort((a, b) => (a.id < b.id ? -1 : a.id > b.id ? 1 : 0));
    // A few bots without a position, never the first of the list (the map centres on it).
    const silent = Math.min(list.length - 1, city.bots >= 1000 ? 4 : 2);
    let marked = 0;
    while (marked < silent) {
      const index = 1 + Math.floor(random() * (list.length - 1));
      const bot = list[index];
      if (bot === undefined || !bot.hasPosition) continue;
      list[index] = { ...bot, hasPosition: false };
      marked++;
    }
    byZone.set(city.id, list);
    bots.push(...list);
  }
  return { bots, byId: new Map(bots.map((b) => [b.id, b])), byZone, grids };
}

/** Where a bot on a trip is at `tick`: on the edge of its rectangle of blocks. */
export function routePosition(bot: SimBot, tick: number): [lat: number, lon: number] {
  const w = bot.routeW;
  const h = bot.routeH;
  const perimeter = 2 * (w + h);
  let s = (bot.routePhase + bot.speed * tick) % perimeter;
  if (s < 0) s += perimeter;
  let x: number;
  let y: number;
  if (s < w) {
    x = bot.routeX + s;
    y = bot.routeY;
  } else if (s < w + h) {
    x = bot.routeX + w;
    y = bot.routeY + (s - w);
  } else if (s < 2 * w + h) {
    x = bot.routeX + w - (s - w - h);
    y = bot.routeY + h;
  } else {
    x = bot.routeX;
    y = bot.routeY + h - (s - 2 * w - h);
  }
  return gridToLatLon(bot.grid, x, y);
}

export function parkedPosition(bot: SimBot): [lat: number, lon: number] {
  return gridToLatLon(bot.grid, bot.parkX, bot.parkY);
}

/** Percent, one decimal: drains slowly from 100 to 8, then recharges in a sixth of the time. */
export function batteryAt(bot: SimBot, tick: number): number {
  let u = ((tick + bot.batteryPhase) % bot.batteryPeriod) / bot.batteryPeriod;
  if (u < 0) u += 1;
  const drain = 0.85;
  const level = u < drain ? 100 - (92 * u) / drain : 8 + (92 * (u - drain)) / (1 - drain);
  return Math.round(level * 10) / 10;
}
