// The bot record as the fleet back end sends it, and the status vocabulary: status names by
// number, and which status changes a technician may make, with their reasons.
import { describe, isObject, readText } from "./json_read";

/** JSON form of one bot; every key is always written, null when the field is absent. */
export interface WorkerBotJson {
  id: string | null;
  lat: number | null;
  lon: number | null;
  battery: number | null;
  status: number | null;
}

/** One target status of the change table: its status number and its reasons, in order. */
export interface StatusTarget {
  id: number;
  options: string[];
  options_friendly_name: string[];
}

/** Target status name → entry, in the order the picker shows them. */
export type StatusMap = Map<string, StatusTarget>;

/** Status names indexed by status number; also the names of the map icons. */
export const statusList: readonly string[] = Object.freeze([
  "unavailable",
  "available",
  "reserved",
  "trip",
  "removed",
  "elsewhere",
  "inactive",
  "unknown",
]);

const withoutStatus = "Without status";

/** Display text of a status number: "Without status" when absent, "unknown" outside the list. */
export function statusToString(status: number | undefined): string {
  if (status === undefined) return withoutStatus;
  return statusList[status] ?? "unknown";
}

/** Map icon of a status number: the status name for 1..7, "unavailable" for everything else. */
export function statusIconName(status: number | undefined): string {
  if (status === undefined || !Number.isInteger(status) || status < 1 || status > 7) {
    return "unavailable";
  }
  return statusList[status] ?? "unavailable";
}

function fullTable(): StatusMap {
  return new Map<string, StatusTarget>([
    [
      "unavailable",
      {
        id: 0,
        options: ["maintenance", "low_battery"],
        options_friendly_name: ["In Maintenance", "Low battery"],
      },
    ],
    [
      "available",
      {
        id: 1,
        options: [
          "service_start",
          "user_drop_off",
          "rebalance_drop_off",
          "maintenance_drop_off",
          "agency_drop_off",
        ],
        options_friendly_name: [
          "Service start",
          "User drop off",
          "Rebalance drop off",
          "Maintenance drop off",
          "Agency drop off",
        ],
      },
    ],
    [
      "removed",
      {
        id: 4,
        options: ["service_end", "rebalance_pick_up", "maintenance_pick_up", "agency_pick_up"],
        options_friendly_name: [
          "Service end",
          "Rebalance pickup",
          "Maintenance pickup",
          "Agency pickup",
        ],
      },
    ],
    ["inactive", { id: 6, options: [], options_friendly_name: [] }],
  ]);
}

const removedTargets: Readonly<Record<string, readonly string[]>> = {
  unavailable: ["unavailable"],
  available: ["available"],
  removed: ["removed", "unavailable"],
  inactive: ["inactive", "available", "unavailable"],
};

/**
 * The targets offered to a bot whose current status name is `current` (exact match). Every call
 * builds a new map with new lists, so callers may change what they get.
 */
export function statusMap(current: string): StatusMap {
  const table = fullTable();
  const removed = Object.hasOwn(removedTargets, current) ? removedTargets[current] : undefined;
  for (const name of removed ?? []) table.delete(name);
  return table;
}

// Number readers, as lean as those of ./json_read: the fleet answer can hold thousands of bots.

function readReal(where: string, key: string, value: unknown): number | undefined {
  if (value === undefined || value === null) return undefined;
  if (typeof value === "number" && Number.isFinite(value)) return value;
  throw new TypeError(`${where} "${key}" must be a number, got ${describe(value)}`);
}

function readWhole(where: string, key: string, value: unknown): number | undefined {
  if (value === undefined || value === null) return undefined;
  if (typeof value === "number" && Number.isSafeInteger(value)) return value;
  const got = typeof value === "number" ? String(value) : describe(value);
  throw new TypeError(`${where} "${key}" must be a whole number, got ${got}`);
}

export class WorkerBot {
  static readonly statusList = statusList;

  constructor(
    readonly id?: string,
    readonly lat?: number,
    readonly lon?: number,
    readonly battery?: number,
    readonly status?: number,
  ) {}

  /** Reads one bot; a member of the wrong type fails the whole read. Other keys are ignored. */
  static fromJson(json: unknown): WorkerBot {
    if (!isObject(json)) throw new TypeError(`bot must be an object, got ${describe(json)}`);
    return new WorkerBot(
      readText("bot", "id", json.id),
      readReal("bot", "lat", json.lat),
      readReal("bot", "lon", json.lon),
      readReal("bot", "battery", json.battery),
      readWhole("bot", "status", json.status),
    );
  }

  static statusMap(current: string): StatusMap {
    return statusMap(current);
  }

  toJson(): WorkerBotJson {
    return {
      id: this.id ?? null,
      lat: this.lat ?? null,
      lon: this.lon ?? null,
      battery: this.battery ?? null,
      status: this.status ?? null,
    };
  }

  statusToString(): string {
    return statusToString(this.status);
  }
}

export interface WorkersAvailableResponseJson {
  workers?: WorkerBotJson[];
}

export class WorkersAvailableResponse {
  constructor(readonly workers?: WorkerBot[]) {}

  /** All or nothing: one bad bot fails the answer rather than giving a partial list. */
  static fromJson(json: unknown): WorkersAvailableResponse {
    if (!isObject(json)) {
      throw new TypeError(`zone answer must be an object, got ${describe(json)}`);
    }
    const list = json.workers;
    if (list === undefined || list === null) return new WorkersAvailableResponse(undefined);
    if (!Array.isArray(list)) {
      throw new TypeError(`zone answer "workers" must be an array, got ${describe(list)}`);
    }
    const workers = new Array<WorkerBot>(list.length);
    for (let i = 0; i < list.length; i++) {
      try {
        workers[i] = WorkerBot.fromJson(list[i]);
      } catch (error) {
        const reason = error instanceof Error ? error.message : String(error);
        throw new TypeError(`zone answer "workers"[${i}]: ${reason}`, { cause: error });
      }
    }
    return new WorkersAvailableResponse(workers);
  }

  toJson(): WorkersAvailableResponseJson {
    if (this.workers === undefined) return {};
    return { workers: this.workers.map((bot) => bot.toJson()) };
  }
}
