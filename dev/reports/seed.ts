// Plausible maintenance reports, fully determined by a seed: the same seed gives the same table,
// so a restart or a reset shows the same reports.
import { devCities, type DevCity } from "../cities";
import { mulberry32, type Random } from "../random";
import { withFormulas, type CellMap } from "./table";
import { botIdPrefix } from "../../src/models/qr_text";

/**
 * One row as the table keeps it. For seeded rows createdTime falls 1 to 90 seconds after the
 * "datetime" cell, so the two are close but not equal.
 */
export interface StoredRecord {
  id: string;
  createdTime: string;
  fields: CellMap;
}

// The newest seeded report is a little before this instant; the rest reach 60 days further back.
export const seedAnchorMs = Date.UTC(2025, 5, 30, 22, 0, 0);
/**
 * The oldest of 360 reports gets day 59, from 359 / 360 * 60 rounded down.
 */
const spanDays = 60;
export const defaultReportCount = 360;

const idAlphabet = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789";

/** "rec" and 14 letters and digits, as the store names records. */
export function recordId(random: Random): string {
  let id = "rec";
  // The generator stays below 1, so the index runs from 0 to 61 and never passes the end of the
  // alphabet.
  for (let i = 0; i < 14; i++) id += idAlphabet[Math.floor(random() * idAlphabet.length)];
  return id;
}

/**
 * Takes exactly one number from the generator. Adding, removing or moving a call therefore changes
 * everything drawn after it. The list must not be empty: the cast would hide an undefined result.
 */
function pick<T>(random: Random, list: readonly T[]): T {
  return list[Math.floor(random() * list.length)] as T;
}

// Standard-time offsets in hours, so reports fall in each city's working day.
const utcOffsets: Record<string, number> = {
  "San Jose": -7,
  Austin: -5,
  Pittsburgh: -4,
  Medellín: -5,
  Taipei: 8,
};

/**
 * The keys must equal the names in devCities; a city without an entry gets its reporter from the
 * technicians instead.
 */
const people: Record<string, readonly string[]> = {
  "San Jose": ["Emily Carter", "Jordan Lee", "Priya Natarajan", "Marcus Bell", "Sofia Reyes"],
  Austin: ["Caleb Turner", "Hannah Brooks", "Diego Morales", "Avery Collins", "Grace Kim"],
  Pittsburgh: ["Noah Schmidt", "Olivia Kowalski", "Ethan Murphy", "Maya Patel", "Liam O'Brien"],
  Medellín: ["Ana Gómez", "Juan Pablo Restrepo", "Valentina Ríos", "Santiago Mejía", "Laura Úsuga"],
  Taipei: ["Chen Wei-Lun", "Lin Yu-Ting", "Huang Chih-Hao", "Wang Mei-Ling", "Tsai Po-Han"],
};

const technicians = [
  "Dana Technician",
  "Carlos Vélez",
  "Mia Tanaka",
  "Sam Okafor",
  "Lucía Herrera",
  "Kevin Chou",
  "Rachel Stein",
];

/**
 * The outer key becomes the category, the inner key the sub_category, and one of the texts the
 * start of the description.
 */
const problems: Record<string, Record<string, readonly string[]>> = {
  Hardware: {
    Wheel: [
      "Left front wheel wobbles and squeaks at low speed.",
      "Rear wheel does not turn; the bot drags to one side.",
    ],
    Lid: ["Lid does not close fully after the drop-off.", 'Lid latch reports "open" while closed.'],
    Camera: [
      "Front camera image is blurry, probably a scratched lens.",
      "Rear camera shows black.",
    ],
    Battery: ["Battery drains from 80% to 20% in under an hour.", "Charging port is loose."],
    Lights: ["Front light strip flickers.", "Brake light does not turn on."],
  },
  Navigation: {
    Stuck: ["Stuck on a curb at the corner, needs a push.", "Trapped between two parked scooters."],
    "Lost localization": [
      "Localization jumps by 30 m near the tall buildings.",
      "Keeps re-planning the same route in a loop.",
    ],
    "Blocked path": ["Construction fence blocks the sidewalk.", "Sidewalk closed for an event."],
  },
  Connectivity: {
    "Teleop disconnect": [
      "Teleoperation drops every few minutes on this block.",
      "Remote session froze twice during the delivery.",
    ],
    "High latency": ["Video lag above two seconds.", "Commands arrive late; the bot overshoots."],
  },
  Vandalism: {
    "Tipped over": ["Found on its side next to the bus stop.", "Pushed over by passers-by."],
    Graffiti: ["Spray paint over the side panel and the flag.", "Stickers covering the camera."],
  },
  Delivery: {
    "Lid won't open": [
      "Customer could not open the lid with the code.",
      "Lid opened only after three tries.",
    ],
    "Wrong address": ["Bot stopped at the neighbour's gate.", "Drop-off pin is off by a block."],
  },
};

const followUps = [
  "",
  "",
  "",
  " Customer was waiting.",
  " Happened again after a restart.",
  "\nSecond visit needed: bring spare parts.",
  " Photo sent to the team chat.",
];

const conditions = ["Operational", "Degraded", "Immobilized", "Damaged", "Needs pickup"];
/**
 * "Medium" is listed twice, which gives it two chances in five against one for each of the others.
 */
const priorities = ["Low", "Medium", "Medium", "High", "Critical"];

function email(name: string): string {
  // NFD splits an accented letter into the letter and a combining mark. The marks are removed
  // first, so "é" survives as "e"; removing other characters first would make no difference to it,
  // but hyphens and apostrophes do vanish here.
  const ascii = name
    .normalize("NFD")
    .replace(/[\u0300-\u036f]/g, "")
    .replace(/[^A-Za-z ]/g, "");
  return `${ascii.toLowerCase().split(/\s+/).join(".")}@example.com`;
}

function round(value: number, digits: number): number {
  const f = 10 ** digits;
  return Math.round(value * f) / f;
}

function hex(random: Random, n: number): string {
  let out = "";
  for (let i = 0; i < n; i++) out += Math.floor(random() * 16).toString(16);
  return out;
}

/** A map link near the point; the coordinates are written with five decimals (about 1 m). */
export function mapLink(lat: number, lon: number): string {
  const la = lat.toFixed(5);
  const lo = lon.toFixed(5);
  return `https://www.openstreetmap.org/?mlat=${la}&mlon=${lo}#map=18/${la}/${lo}`;
}

/**
 * The columns of one report made at `atMs` in `city` (none: a report that names no city).
 * Formula columns are left to `withFormulas`.
 */
export function sampleFields(random: Random, atMs: number, city: DevCity | undefined): CellMap {
  // Without a city, one is still drawn to supply coordinates, a reporter and a time offset, but
  // its name is not written to the record. A given city costs no draw.
  const base = city ?? pick(random, devCities);
  const category = pick(random, Object.keys(problems));
  const subs = problems[category] ?? {};
  const sub = pick(random, Object.keys(subs));
  const description = pick(random, subs[sub] ?? [""]) + pick(random, followUps);
  const reporter = pick(random, people[base.name] ?? technicians);
  // Moves the point by at most 0.03 degrees either way from the city's own coordinates.
  const lat = round(base.lat + (random() - 0.5) * 0.06, 6);
  const lon = round(base.lon + (random() - 0.5) * 0.06, 6);
  const supervisorServer = round(40 + random() * 160, 1);
  const offset = utcOffsets[base.name] ?? 0;
  // The instant is shifted by the offset so that its UTC fields read as local time. At +8, 23:00
  // UTC becomes 07:00 of the next day, and that is the date "Day" gets.
  const local = new Date(atMs + offset * 3_600_000);

  const fields: CellMap = {
    datetime: new Date(atMs).toISOString(),
    bot_contidion: pick(random, conditions),
  };
  if (random() < 0.6) fields["location_url"] = mapLink(lat, lon);
  Object.assign(fields, {
    sub_category: sub,
    description,
    reporter_name: reporter,
    worker_id: `${botIdPrefix}${String(Math.floor(random() * 10_000)).padStart(4, "0")}`,
    category,
    priority: pick(random, priorities),
  });
  if (random() < 0.85) fields["delivery_id"] = `d-${hex(random, 8)}`;
  if (city !== undefined) fields["city"] = city.name;
  // One draw per technician, each with a chance of one in five. If nobody is chosen the column is
  // left out, since an empty cell is absent rather than an empty list.
  const helpers = technicians.filter(() => random() < 0.2);
  if (helpers.length > 0) fields["field_assitance"] = helpers;
  if (random() < 0.2) fields["recurring_failure"] = true;
  Object.assign(fields, {
    reporter_email: email(reporter),
    location_lat: lat,
    location_lon: lon,
    latency_supervisor_server: supervisorServer,
  });
  // Now and then the bot's own figure never arrived.
  if (random() < 0.93) {
    // Adds 20 to 420 to the supervisor's figure, which lies between 40 and 200, so the bot's
    // latency is always the higher one.
    fields["latency_bot_server"] = Math.round(supervisorServer + 20 + random() * 400);
  }
  fields["Day"] = local.toISOString().slice(0, 10);
  fields["Supervisor Time (hours)"] = round(random() * 1.5, 2);
  fields["Remote Time (hours)"] = round(random() * 2, 2);
  // Half of the reports get zero hours; only the other half take a second number from the
  // generator.
  fields["Angel Time (hours)"] = round(random() < 0.5 ? 0 : random() * 3, 2);
  return fields;
}

/** The whole seeded table, oldest first (the order the store created the records in). */
export function seedReports(seed: number, count = defaultReportCount): StoredRecord[] {
  // A single generator runs through the whole table, so one more draw in an early report alters
  // all the later ones.
  const random = mulberry32(seed);
  // The square root softens the difference in size: a city with four times the bots gets about
  // twice the reports.
  const weights = devCities.map((c) => Math.sqrt(c.bots));
  const total = weights.reduce((a, b) => a + b, 0);
  const records: StoredRecord[] = [];
  for (let i = 0; i < count; i++) {
    // Stays undefined when i is 17, 77, 137 and so on, which makes six of the default 360 reports.
    let city: DevCity | undefined;
    // A handful name no city at all.
    if (i % 60 !== 17) {
      let left = random() * total;
      // Subtracts weights until the remainder drops below zero. With weights 5 and 3 and a draw of
      // 6, the first leaves 1 and the second -2, so the second city is taken. The first city is
      // the fallback if rounding leaves no remainder below zero.
      city = devCities.find((_, k) => (left -= weights[k] ?? 0) < 0) ?? devCities[0];
    }
    // A report without a city is timed in UTC.
    const offsetH = utcOffsets[city?.name ?? ""] ?? 0;
    // Spread over the span, each in the city's working hours (07:00 to 21:00 local).
    const day = Math.floor(((count - 1 - i) / count) * spanDays);
    // Date.UTC accepts a day of zero or less and rolls back into earlier months: day 59 gives 30 -
    // 59 = -29, which is 2 May. The time is then capped at count - i seconds before the anchor, so
    // the last report stays at least one second before it and capped reports keep their order.
    const localMs = Date.UTC(2025, 5, 30 - day, 7) + Math.floor(random() * 14 * 3_600_000);
    // Whole seconds, as the store keeps date-times.
    const atMs =
      Math.floor(
        Math.min(localMs - offsetH * 3_600_000, seedAnchorMs - (count - i) * 1000) / 1000,
      ) * 1000;
    const fields = sampleFields(random, atMs, city);
    // The solver is set together with the fix, so no seeded report is fixed without one.
    if (random() < 0.3) {
      fields["fix"] = true;
      fields["solver_name"] = pick(random, technicians);
    }
    // The formulas are computed for the fixed anchor instead of the current time; otherwise the
    // same seed would give different rows from one day to the next.
    records.push({
      id: recordId(random),
      createdTime: new Date(atMs + 1000 * (1 + Math.floor(random() * 90))).toISOString(),
      fields: withFormulas(fields, seedAnchorMs),
    });
  }
  return records;
}
