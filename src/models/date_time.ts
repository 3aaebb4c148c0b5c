// A point in time that remembers whether it was given in UTC or as a local wall-clock time, and
// holds microseconds. JavaScript's Date does neither, and the report store's values must be
// written back exactly as they were read.

export class DateTimeFormatError extends TypeError {
  override readonly name = "DateTimeFormatError";
}

/** Calendar fields of a date-time; month and day start at 1. */
export interface CalendarFields {
  readonly year: number;
  readonly month: number;
  readonly day: number;
  readonly hour: number;
  readonly minute: number;
  readonly second: number;
  readonly millisecond: number;
}

const msPerDay = 86_400_000;
// The range JavaScript's Date can represent: 100 000 000 days either side of 1970.
const maxAbsMs = 8.64e15;

// Year of four to six digits with an optional sign; month and day; then optionally, after "T" or a
// blank, hour[:minute[:second[.fraction]]] with an optional "Z"/"z" or +hh[:mm] offset. Each
// separator may be left out on its own, as ISO-8601's basic and extended forms allow.
const isoPattern =
  /^([+-]?\d{4,6})-?(\d\d)-?(\d\d)(?:[T ](\d\d)(?::?(\d\d)(?::?(\d\d)(?:[.,](\d+))?)?)?( ?[zZ]| ?([+-])(\d\d)(?::?(\d\d))?)?)?$/;

/** Days from 1970-01-01 to the given proleptic Gregorian date (any year, no Date quirks). */
function daysFromCivil(year: number, month: number, day: number): number {
  const y = month <= 2 ? year - 1 : year;
  const era = Math.floor(y / 400);
  const yoe = y - era * 400;
  const mp = (month + 9) % 12;
  const doy = Math.floor((153 * mp + 2) / 5) + day - 1;
  const doe = yoe * 365 + Math.floor(yoe / 4) - Math.floor(yoe / 100) + doy;
  return era * 146_097 + doe - 719_468;
}

function civilFromDays(days: number): [number, number, number] {
  const z = days + 719_468;
  const era = Math.floor(z / 146_097);
  const doe = z - era * 146_097;
  const yoe = Math.floor(
    (doe - Math.floor(doe / 1460) + Math.floor(doe / 36_524) - Math.floor(doe / 146_096)) / 365,
  );
  const doy = doe - (365 * yoe + Math.floor(yoe / 4) - Math.floor(yoe / 100));
  const mp = Math.floor((5 * doy + 2) / 153);
  const day = doy - Math.floor((153 * mp + 2) / 5) + 1;
  const month = mp < 10 ? mp + 3 : mp - 9;
  return [yoe + era * 400 + (month <= 2 ? 1 : 0), month, day];
}

function daysInMonth(year: number, month: number): number {
  if (month === 2) return (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0 ? 29 : 28;
  return month === 4 || month === 6 || month === 9 || month === 11 ? 30 : 31;
}

function pad(n: number, width: number): string {
  return String(n).padStart(width, "0");
}

/** Four digits (with "-" below zero) while they suffice, else a sign and six digits. */
function isoYear(year: number): string {
  const abs = Math.abs(year);
  if (abs <= 9999) return (year < 0 ? "-" : "") + pad(abs, 4);
  return (year < 0 ? "-" : "+") + pad(abs, 6);
}

/** The parts of an ISO-8601 text before any checks; `zone` is undefined for a local time. */
interface Scanned {
  year: number;
  month: number;
  day: number;
  hour: number;
  minute: number;
  second: number;
  /** Microseconds within the second. */
  fraction: number;
  /** Offset from UTC in minutes, 0 for "Z"; undefined for a local time. */
  zone: number | undefined;
}

/** The value of `n` ASCII digits at `at`, or -1 when one of them is not a digit. */
function digitsAt(text: string, at: number, n: number): number {
  let value = 0;
  for (let i = at; i < at + n; i++) {
    const d = text.charCodeAt(i) - 48;
    if (d < 0 || d > 9) return -1;
    value = value * 10 + d;
  }
  return value;
}

// The store writes nearly every value as "2021-03-05T09:07:00.000Z" or "2021-03-05": read those
// two shapes without the regular expression (a page holds hundreds of them).
function scanCommon(text: string): Scanned | undefined {
  const n = text.length;
  if (n !== 24 && n !== 10) return undefined;
  if (text.charCodeAt(4) !== 45 || text.charCodeAt(7) !== 45) return undefined;
  const year = digitsAt(text, 0, 4);
  const month = digitsAt(text, 5, 2);
  const day = digitsAt(text, 8, 2);
  if (year < 0 || month < 0 || day < 0) return undefined;
  if (n === 10)
    return { year, month, day, hour: 0, minute: 0, second: 0, fraction: 0, zone: undefined };
  if (
    text.charCodeAt(10) !== 84 || // T
    text.charCodeAt(13) !== 58 || // :
    text.charCodeAt(16) !== 58 ||
    text.charCodeAt(19) !== 46 || // .
    text.charCodeAt(23) !== 90 // Z
  ) {
    return undefined;
  }
  const hour = digitsAt(text, 11, 2);
  const minute = digitsAt(text, 14, 2);
  const second = digitsAt(text, 17, 2);
  const ms = digitsAt(text, 20, 3);
  if (hour < 0 || minute < 0 || second < 0 || ms < 0) return undefined;
  return { year, month, day, hour, minute, second, fraction: ms * 1000, zone: 0 };
}

function scan(text: string): Scanned {
  const common = scanCommon(text);
  if (common !== undefined) return common;
  const m = isoPattern.exec(text);
  if (m === null) throw new DateTimeFormatError(`not an ISO-8601 date-time: ${quote(text)}`);
  let zone: number | undefined;
  if (m[8] !== undefined) {
    zone = 0;
    if (m[9] !== undefined) {
      const hours = Number(m[10]);
      const minutes = m[11] === undefined ? 0 : Number(m[11]);
      if (hours > 23 || minutes > 59) {
        throw new DateTimeFormatError(`no such time-zone offset: ${quote(text)}`);
      }
      zone = (m[9] === "-" ? -1 : 1) * (hours * 60 + minutes);
    }
  }
  return {
    // "+ 0" turns the year "-0000" into 0 rather than -0.
    year: Number(m[1]) + 0,
    month: Number(m[2]),
    day: Number(m[3]),
    hour: m[4] === undefined ? 0 : Number(m[4]),
    minute: m[5] === undefined ? 0 : Number(m[5]),
    second: m[6] === undefined ? 0 : Number(m[6]),
    fraction: m[7] === undefined ? 0 : Number(m[7].slice(0, 6).padEnd(6, "0")),
    zone,
  };
}

/** The fields a date-time holds: the calendar's and the microseconds within the millisecond. */
interface Fields extends CalendarFields {
  readonly microsecond: number;
}

/** The fields after the year, each optional: month and day default to 1, the rest to 0. */
type LaterFields = [
  month?: number,
  day?: number,
  hour?: number,
  minute?: number,
  second?: number,
  millisecond?: number,
  microsecond?: number,
];

export class DateTime {
  // Private fields behind getters: immutable without the cost of freezing every value.
  readonly #isUtc: boolean;
  readonly #year: number;
  readonly #month: number;
  readonly #day: number;
  readonly #hour: number;
  readonly #minute: number;
  readonly #second: number;
  readonly #millisecond: number;
  readonly #microsecond: number;
  /** The wall-clock fields read as if they were UTC, in milliseconds since 1970. */
  readonly #wallMs: number;

  private constructor(isUtc: boolean, fields: Fields) {
    const { year, month, day, hour, minute, second, millisecond, microsecond } = fields;
    const wallMs =
      daysFromCivil(year, month, day) * msPerDay +
      ((hour * 60 + minute) * 60 + second) * 1000 +
      millisecond;
    if (Math.abs(wallMs) > maxAbsMs || (Math.abs(wallMs) === maxAbsMs && microsecond)) {
      throw new RangeError(`date-time out of range: year ${year}`);
    }
    this.#isUtc = isUtc;
    this.#year = year;
    this.#month = month;
    this.#day = day;
    this.#hour = hour;
    this.#minute = minute;
    this.#second = second;
    this.#millisecond = millisecond;
    this.#microsecond = microsecond;
    this.#wallMs = wallMs;
  }

  get isUtc(): boolean {
    return this.#isUtc;
  }
  get year(): number {
    return this.#year;
  }
  /** 1 to 12. */
  get month(): number {
    return this.#month;
  }
  get day(): number {
    return this.#day;
  }
  get hour(): number {
    return this.#hour;
  }
  get minute(): number {
    return this.#minute;
  }
  get second(): number {
    return this.#second;
  }
  get millisecond(): number {
    return this.#millisecond;
  }
  /** Microseconds within the millisecond, 0 to 999. */
  get microsecond(): number {
    return this.#microsecond;
  }

  /** A UTC date-time; throws a RangeError for a field out of its range. */
  static utc(year: number, ...later: LaterFields): DateTime {
    return DateTime.checked(true, year, ...later);
  }

  /** A local wall-clock date-time; throws a RangeError for a field out of its range. */
  static local(year: number, ...later: LaterFields): DateTime {
    return DateTime.checked(false, year, ...later);
  }

  /** The UTC date-time of a JavaScript time value (milliseconds since 1970). */
  static fromEpochMilliseconds(ms: number): DateTime {
    if (!Number.isInteger(ms) || Math.abs(ms) > maxAbsMs) {
      throw new RangeError(`not a time value: ${ms}`);
    }
    return DateTime.fromWallMs(true, ms, 0);
  }

  /**
   * Reads the ISO-8601 forms the report store uses (see the pattern above). With "Z" or an offset
   * the value is UTC, shifted by the offset; without, it is a local wall-clock time. Digits of the
   * fraction beyond the microsecond are dropped. Anything else throws a DateTimeFormatError.
   */
  static parse(text: string): DateTime {
    const { year, month, day, hour, minute, second, fraction, zone } = scan(text);
    if (month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month)) {
      throw new DateTimeFormatError(`no such date: ${quote(text)}`);
    }
    if (hour > 23 || minute > 59 || second > 59) {
      throw new DateTimeFormatError(`no such time of day: ${quote(text)}`);
    }
    const millisecond = Math.floor(fraction / 1000);
    const microsecond = fraction % 1000;
    try {
      if (zone === 0 || zone === undefined) {
        const fields = { year, month, day, hour, minute, second, millisecond, microsecond };
        return new DateTime(zone === 0, fields);
      }
      const fields = { year, month, day, hour, minute, second, millisecond, microsecond: 0 };
      const asUtc = new DateTime(true, fields);
      return DateTime.fromWallMs(true, asUtc.#wallMs - zone * 60_000, microsecond);
    } catch (error) {
      if (error instanceof RangeError) {
        throw new DateTimeFormatError(`date-time out of range: ${quote(text)}`);
      }
      throw error;
    }
  }

  /** Like `parse`, but gives undefined instead of throwing. */
  static tryParse(text: string): DateTime | undefined {
    try {
      return DateTime.parse(text);
    } catch {
      return undefined;
    }
  }

  private static checked(
    isUtc: boolean,
    year: number,
    ...[
      month = 1,
      day = 1,
      hour = 0,
      minute = 0,
      second = 0,
      millisecond = 0,
      microsecond = 0,
    ]: LaterFields
  ): DateTime {
    const fields = { year, month, day, hour, minute, second, millisecond, microsecond };
    for (const [name, value] of Object.entries(fields)) {
      if (!Number.isInteger(value)) throw new RangeError(`${name} is not an integer: ${value}`);
    }
    if (
      month < 1 ||
      month > 12 ||
      day < 1 ||
      day > daysInMonth(year, month) ||
      hour < 0 ||
      hour > 23 ||
      minute < 0 ||
      minute > 59 ||
      second < 0 ||
      second > 59 ||
      millisecond < 0 ||
      millisecond > 999 ||
      microsecond < 0 ||
      microsecond > 999
    ) {
      throw new RangeError(`no such date-time: ${JSON.stringify(fields)}`);
    }
    return new DateTime(isUtc, fields);
  }

  private static fromWallMs(isUtc: boolean, wallMs: number, microsecond: number): DateTime {
    const days = Math.floor(wallMs / msPerDay);
    let rest = wallMs - days * msPerDay;
    const [year, month, day] = civilFromDays(days);
    const millisecond = rest % 1000;
    rest = (rest - millisecond) / 1000;
    const second = rest % 60;
    rest = (rest - second) / 60;
    const hour = (rest - (rest % 60)) / 60;
    const minute = rest % 60;
    return new DateTime(isUtc, {
      year,
      month,
      day,
      hour,
      minute,
      second,
      millisecond,
      microsecond,
    });
  }

  /**
   * Milliseconds since 1970-01-01 UTC (the microseconds dropped). A local value is read in the
   * device's time zone, so the figure can differ between devices.
   */
  get epochMilliseconds(): number {
    if (this.isUtc) return this.#wallMs;
    const d = new Date(0);
    // setFullYear, unlike the Date constructor, leaves the years 0 to 99 alone.
    d.setFullYear(this.year, this.month - 1, this.day);
    d.setHours(this.hour, this.minute, this.second, this.millisecond);
    return d.getTime();
  }

  /** The wall-clock fields in the device's time zone: converted for UTC, as held for local. */
  localFields(): CalendarFields {
    if (!this.isUtc) return this;
    const d = new Date(this.#wallMs);
    return {
      year: d.getFullYear(),
      month: d.getMonth() + 1,
      day: d.getDate(),
      hour: d.getHours(),
      minute: d.getMinutes(),
      second: d.getSeconds(),
      millisecond: d.getMilliseconds(),
    };
  }

  /**
   * YYYY-MM-DDTHH:MM:SS.mmm, then the microseconds when they are not zero, then "Z" for UTC. A
   * year beyond four digits gets a sign and six digits.
   */
  toIsoString(): string {
    return (
      `${isoYear(this.year)}-${pad(this.month, 2)}-${pad(this.day, 2)}` +
      `T${pad(this.hour, 2)}:${pad(this.minute, 2)}:${pad(this.second, 2)}` +
      `.${pad(this.millisecond, 3)}${this.microsecond ? pad(this.microsecond, 3) : ""}` +
      (this.isUtc ? "Z" : "")
    );
  }

  /** YYYY-MM-DD from the value's own fields, with no conversion between UTC and local. */
  toDateString(): string {
    const year = (this.year < 0 ? "-" : "") + pad(Math.abs(this.year), 4);
    return `${year}-${pad(this.month, 2)}-${pad(this.day, 2)}`;
  }

  toString(): string {
    return this.toIsoString();
  }

  toJSON(): string {
    return this.toIsoString();
  }
}

function quote(text: string): string {
  return JSON.stringify(text.length > 60 ? `${text.slice(0, 60)}…` : text);
}

/** The report time as shown: device-local "2021-3-5  9:07" (two blanks, minute in two digits). */
export function reportTimeText(dt: DateTime): string {
  const f = dt.localFields();
  return `${f.year}-${f.month}-${f.day}  ${f.hour}:${pad(f.minute, 2)}`;
}
