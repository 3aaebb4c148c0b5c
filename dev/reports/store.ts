// The report table kept in the shared dev database, so fixes survive a restart. Reads come from
// a copy in memory; every write goes through to SQLite at once.
import type { DevDatabase } from "../db";
import { seedReports, type StoredRecord } from "./seed";

/**
 * Holds the same record objects in an array, for order, and in a map, for lookup by id, above a
 * SQLite table that keeps the cells as JSON text. The constructor loads the stored rows if their
 * signature fits this seed and count, and otherwise calls reset, which itself ends in load. update
 * and insert write to SQLite first, so a failing statement leaves memory unchanged.
 */
interface Row {
  id: string;
  created_time: string;
  fields: string;
}

export class ReportTable {
  private records: StoredRecord[] = [];
  private readonly byId = new Map<string, StoredRecord>();

  constructor(
    private readonly db: DevDatabase,
    private readonly seed: number,
    private readonly count: number,
  ) {
    db.exec(`
      CREATE TABLE IF NOT EXISTS reports_records (
        seq INTEGER PRIMARY KEY AUTOINCREMENT,
        id TEXT NOT NULL UNIQUE,
        created_time TEXT NOT NULL,
        fields TEXT NOT NULL
      );
      CREATE TABLE IF NOT EXISTS reports_meta (key TEXT PRIMARY KEY, value TEXT NOT NULL);
    `);
    const signature = db.prepare("SELECT value FROM reports_meta WHERE key = 'signature'").get() as
      { value: string } | undefined;
    if (signature?.value === this.signature()) this.load();
    else this.reset();
  }

  /**
   * Tells whether the stored rows came from the same seeding. Rows made with count 40 store
   * "count":40; a start with count 50 finds no match and reseeds, dropping fixes.
   */
  private signature(): string {
    return JSON.stringify({ seed: this.seed, count: this.count, version: 1 });
  }

  private load(): void {
    const rows = this.db
      .prepare("SELECT id, created_time, fields FROM reports_records ORDER BY seq")
      .all() as Row[];
    this.records = rows.map((r) => ({
      id: r.id,
      createdTime: r.created_time,
      fields: JSON.parse(r.fields) as StoredRecord["fields"],
    }));
    this.byId.clear();
    for (const r of this.records) this.byId.set(r.id, r);
  }

  /** Back to the seeded table: fixes and added reports are dropped. */
  reset(): void {
    const seeded = seedReports(this.seed, this.count);
    const insert = this.db.prepare(
      "INSERT INTO reports_records (id, created_time, fields) VALUES (?, ?, ?)",
    );
    // Rows and signature commit together; otherwise a crash halfway could leave a matching
    // signature over a half-filled table.
    this.db.transaction(() => {
      this.db.exec("DELETE FROM reports_records");
      for (const r of seeded) insert.run(r.id, r.createdTime, JSON.stringify(r.fields));
      this.db
        .prepare("INSERT OR REPLACE INTO reports_meta (key, value) VALUES ('signature', ?)")
        .run(this.signature());
    })();
    this.load();
  }

  /** Every record, in creation order. */
  all(): readonly StoredRecord[] {
    return this.records;
  }

  get(id: string): StoredRecord | undefined {
    return this.byId.get(id);
  }

  has(id: string): boolean {
    return this.byId.has(id);
  }

  /** Replaces the cells of an existing record. */
  update(id: string, fields: StoredRecord["fields"]): StoredRecord {
    const record = this.byId.get(id);
    if (record === undefined) throw new RangeError(`no record ${id}`);
    this.db
      .prepare("UPDATE reports_records SET fields = ? WHERE id = ?")
      .run(JSON.stringify(fields), id);
    // Changed in place, so the array and the map both see the new cells.
    record.fields = fields;
    return record;
  }

  /**
   * A duplicate id breaks the UNIQUE rule and throws before memory is touched. The new row gets
   * the highest seq, so push keeps the order a reload would give.
   */
  insert(record: StoredRecord): StoredRecord {
    this.db
      .prepare("INSERT INTO reports_records (id, created_time, fields) VALUES (?, ?, ?)")
      .run(record.id, record.createdTime, JSON.stringify(record.fields));
    this.records.push(record);
    this.byId.set(record.id, record);
    return record;
  }
}
