// The stand-ins' one local database file, so the simulated fleet and the reports survive a
// restart of `npm start`. Each stand-in creates its own tables in it.
import Database from "better-sqlite3";
import { mkdirSync } from "node:fs";
import { dirname } from "node:path";

export type DevDatabase = Database.Database;

/** Opens (creating when needed) the database at `file`; ":memory:" gives a throwaway one. */
export function openDevDatabase(file: string): DevDatabase {
  if (file !== ":memory:") mkdirSync(dirname(file), { recursive: true });
  const db = new Database(file);
  db.pragma("journal_mode = WAL");
  return db;
}
