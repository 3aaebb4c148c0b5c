// What of the simulated fleet can change, kept in the dev database so that a technician's status
// changes survive a restart. Everything else is regenerated from the seed on every start.
import type Database from "better-sqlite3";
import type { DevDatabase } from "../db";
import type { SimWorld } from "./world";

export interface BotState {
  status: number;
  /** Reason index of the last change, -1 when none. */
  reason: number;
  /** Where the bot stopped when it left a trip; none while it keeps its own parking spot. */
  parkLat: number | undefined;
  parkLon: number | undefined;
}

interface BotRow {
  id: string;
  status: number;
  reason: number;
  park_lat: number | null;
  park_lon: number | null;
}

export class FleetStore {
  /** Read once at start; every change is written through, so answers never touch the disk. */
  readonly states = new Map<string, BotState>();
  private readonly updateRow: Database.Statement<
    [number, number, number | null, number | null, number, string]
  >;

  constructor(
    private readonly db: DevDatabase,
    world: SimWorld,
    signature: string,
  ) {
    db.exec(`
      CREATE TABLE IF NOT EXISTS fleet_meta (key TEXT PRIMARY KEY, value TEXT NOT NULL);
      CREATE TABLE IF NOT EXISTS fleet_bots (
        id TEXT PRIMARY KEY,
        zone_id TEXT NOT NULL,
        status INTEGER NOT NULL,
        reason INTEGER NOT NULL DEFAULT -1,
        park_lat REAL,
        park_lon REAL,
        changed_at INTEGER
      );
    `);
    const stored = db.prepare("SELECT value FROM fleet_meta WHERE key = 'world'").get() as
      { value: string } | undefined;
    if (stored?.value !== signature) {
      // Another seed or other cities: the stored bots are not these bots.
      const insert = db.prepare(
        "INSERT INTO fleet_bots (id, zone_id, status, reason) VALUES (?, ?, ?, -1)",
      );
      db.transaction(() => {
        db.exec("DELETE FROM fleet_bots");
        for (const bot of world.bots) insert.run(bot.id, bot.zoneId, bot.initialStatus);
        db.prepare(
          "INSERT INTO fleet_meta (key, value) VALUES ('world', ?) " +
            "ON CONFLICT (key) DO UPDATE SET value = excluded.value",
        ).run(signature);
      })();
    }
    const rows = db
      .prepare("SELECT id, status, reason, park_lat, park_lon FROM fleet_bots")
      .all() as BotRow[];
    for (const row of rows) {
      this.states.set(row.id, {
        status: row.status,
        reason: row.reason,
        parkLat: row.park_lat ?? undefined,
        parkLon: row.park_lon ?? undefined,
      });
    }
    this.updateRow = db.prepare(
      "UPDATE fleet_bots SET status = ?, reason = ?, park_lat = ?, park_lon = ?, changed_at = ? " +
        "WHERE id = ?",
    );
  }

  set(id: string, state: BotState, nowMs: number): void {
    this.updateRow.run(
      state.status,
      state.reason,
      state.parkLat ?? null,
      state.parkLon ?? null,
      Math.floor(nowMs),
      id,
    );
    this.states.set(id, state);
  }
}
