import { twoDigits as two } from "../../../shared/clock-text.ts";
import type { Database, Sql } from "../store/seam.ts";

// The event's clock. Every time the services write, show or export is the wall time of the
// event's zone (event.csv's time_zone), so the desks, the stores and the live view read the
// same clock as the phones, whatever zone the server itself runs in. An event without a zone
// (the demo, or one imported before zones) runs on this computer's.

/** The zone this computer runs in (TZ, else the system's). */
export function machineZone(): string {
  return new Intl.DateTimeFormat().resolvedOptions().timeZone;
}

/** An IANA name's shape: "Asia/Taipei", "America/Argentina/Buenos_Aires", "UTC", "Etc/GMT-8". */
const IANA_NAME = /^[A-Za-z][A-Za-z0-9_+-]*(?:\/[A-Za-z0-9_+-]+)*$/;

/** The zone's name as the platform spells it, or undefined when `name` is no IANA zone. */
export function canonicalZone(name: string): string | undefined {
  if (!IANA_NAME.test(name)) return undefined;
  try {
    return new Intl.DateTimeFormat("en-US", { timeZone: name }).resolvedOptions().timeZone;
  } catch {
    return undefined;
  }
}

/** A wall date and time of a zone, and the zone's offset from UTC then. */
export interface WallTime {
  /** "YYYY-MM-DD". */
  date: string;
  /** "HH:MM:SS", 24-hour. */
  time: string;
  /** "+08:00", "-03:30", "+00:00". */
  offset: string;
}

// Building a formatter costs far more than formatting with it: one per zone, made once.
const formats = new Map<string, Intl.DateTimeFormat>();
function formatOf(zone: string): Intl.DateTimeFormat {
  let format = formats.get(zone);
  if (!format) {
    format = new Intl.DateTimeFormat("en-US", {
      timeZone: zone,
      hourCycle: "h23",
      year: "numeric",
      month: "2-digit",
      day: "2-digit",
      hour: "2-digit",
      minute: "2-digit",
      second: "2-digit",
      timeZoneName: "longOffset",
    });
    formats.set(zone, format);
  }
  return format;
}

/** The wall time of `zone` at the instant `at`, asked of the platform. */
function askedWallTime(at: Date, zone: string): WallTime {
  const p: Record<string, string> = {};
  for (const part of formatOf(zone).formatToParts(at)) p[part.type] = part.value;
  // "GMT" alone is UTC itself; otherwise "GMT+08:00".
  const offset = p.timeZoneName === "GMT" ? "+00:00" : (p.timeZoneName ?? "").slice(3);
  return {
    date: `${(p.year ?? "").padStart(4, "0")}-${p.month}-${p.day}`,
    time: `${p.hour}:${p.minute}:${p.second}`,
    offset,
  };
}

/** A quarter of an hour: every offset and every change of it since long ago falls on one. */
const BUCKET_MS = 15 * 60_000;
/** Offsets by zone and quarter hour, in ms; null where the offset changes inside it. */
const offsets = new Map<string, number | null>();
const MAX_OFFSETS = 50_000;

function offsetOfText(offset: string): number {
  const sign = offset.startsWith("-") ? -1 : 1;
  const [h, m] = offset.slice(1).split(":").map(Number);
  return sign * ((h ?? 0) * 60 + (m ?? 0)) * 60_000;
}

/**
 * The zone's offset throughout the quarter hour of `ms`, when it holds throughout: asked once
 * a quarter hour, so an export of a million times formats a few hundred, not millions.
 */
function bucketOffset(ms: number, zone: string): number | null {
  const bucket = Math.floor(ms / BUCKET_MS);
  const key = `${zone}\0${bucket}`;
  let offset = offsets.get(key);
  if (offset === undefined) {
    const start = askedWallTime(new Date(bucket * BUCKET_MS), zone).offset;
    const end = askedWallTime(new Date((bucket + 1) * BUCKET_MS - 1), zone).offset;
    offset = start === end && /^[+-]\d\d:\d\d$/.test(start) ? offsetOfText(start) : null;
    if (offsets.size >= MAX_OFFSETS) offsets.clear();
    offsets.set(key, offset);
  }
  return offset;
}

const pad2 = (n: number) => String(n).padStart(2, "0");

/** The wall time of `zone` at the instant `at`. */
export function wallTime(at: Date, zone: string): WallTime {
  const ms = at.getTime();
  const offset = Number.isFinite(ms) ? bucketOffset(ms, zone) : null;
  if (offset === null) return askedWallTime(at, zone);
  const wall = new Date(ms + offset);
  const year = wall.getUTCFullYear();
  // Years the platform writes otherwise (before 1 or past 9999) are its to write.
  if (year < 1 || year > 9999) return askedWallTime(at, zone);
  const minutes = Math.abs(offset) / 60_000;
  return {
    date: `${String(year).padStart(4, "0")}-${pad2(wall.getUTCMonth() + 1)}-${pad2(wall.getUTCDate())}`,
    time: `${pad2(wall.getUTCHours())}:${pad2(wall.getUTCMinutes())}:${pad2(wall.getUTCSeconds())}`,
    offset: `${offset < 0 ? "-" : "+"}${pad2(Math.floor(minutes / 60))}:${pad2(minutes % 60)}`,
  };
}

/** "YYYY-MM-DD HH:MM:SS" in `zone`: how the services write a time. */
export function clockText(at: Date, zone: string): string {
  const w = wallTime(at, zone);
  return `${w.date} ${w.time}`;
}

/** ISO 8601 in `zone`, with its offset: "2026-12-24T10:24:31+08:00". */
export function isoText(at: Date, zone: string): string {
  const w = wallTime(at, zone);
  return `${w.date}T${w.time}${w.offset}`;
}

/** A date and time of day, as read from a text; months and days from 1. */
export interface WallFields {
  year: number;
  month: number;
  day: number;
  hour: number;
  minute: number;
  second: number;
}

const fieldsText = (f: WallFields) =>
  `${String(f.year).padStart(4, "0")}-${two(f.month)}-${two(f.day)} ${two(f.hour)}:${two(f.minute)}:${two(f.second)}`;

function offsetMs(at: number, zone: string): number {
  const w = wallTime(new Date(at), zone);
  const sign = w.offset.startsWith("-") ? -1 : 1;
  const [h, m] = w.offset.slice(1).split(":").map(Number);
  return sign * ((h ?? 0) * 60 + (m ?? 0)) * 60_000;
}

/**
 * The instant the wall time `f` names in `zone`; undefined for a time the zone skips (a
 * daylight-saving gap). Of a time the zone passes twice, the first.
 */
export function instantOf(f: WallFields, zone: string): Date | undefined {
  const asUtc = Date.UTC(f.year, f.month - 1, f.day, f.hour, f.minute, f.second);
  const wanted = fieldsText(f);
  // A zone changes its offset at most once within a day: the wall time is at the offset of a
  // day before or at that of a day after, or (a skipped hour) at neither.
  const early = asUtc - offsetMs(asUtc - 86_400_000, zone);
  const late = asUtc - offsetMs(asUtc + 86_400_000, zone);
  for (const at of [Math.min(early, late), Math.max(early, late)]) {
    if (clockText(new Date(at), zone) === wanted) return new Date(at);
  }
  return undefined;
}

function validFields(f: WallFields): boolean {
  if (
    f.year < 1000 ||
    f.month < 1 ||
    f.month > 12 ||
    f.day < 1 ||
    f.hour > 23 ||
    f.minute > 59 ||
    f.second > 59
  )
    return false;
  return f.day <= new Date(Date.UTC(f.year, f.month, 0)).getUTCDate();
}

// The forms phones write a stamp time in: the device language's short numeric date, a space,
// and "HH:MM:SS". The date forms read:
//   year first, "/" "-" "." or ". " between (zh-TW, zh-CN, ja, ko, hu, sv, lt, en-CA, ISO);
//   year last with "." (de, ru, pl, fi, cs, da, nb, uk, tr, ro, hr, sk, sr, lv, bg): day first;
//   year last with "-" (nl): day first;
//   year last with "/": month first (en-US) or day first (en-GB, fr, es, it, pt, zh-HK, …).
// Dates in other digits (ar, fa, hi, …) are not read; a year of another calendar (th's
// Buddhist 2569) is taken as written.

// Spaces only, the no-break ones some languages write included: never a line break or a tab.
const SP = "[ \u00a0\u202f]";
const TIME = String.raw`(?:,?${SP}+|T)(\d{1,2}):(\d{2})(?::(\d{2}))?$`;

/** A date form: its pattern (year, two numbers, then the time) and the readings it allows. */
interface DateForm {
  pattern: RegExp;
  /** Which of the two numbers are month and day: [month, day] for each reading. */
  readings: ((a: number, b: number) => [number, number])[];
  /** Whether the year comes first. */
  yearFirst: boolean;
}

const DATE_FORMS: DateForm[] = [
  {
    pattern: new RegExp(
      String.raw`^(\d{4})(?:[-/]|\.${SP}*)(\d{1,2})(?:[-/]|\.${SP}*)(\d{1,2})\.?${TIME}`,
    ),
    readings: [(a, b) => [a, b]],
    yearFirst: true,
  },
  {
    pattern: new RegExp(
      String.raw`^(\d{1,2})(?:-|\.${SP}*)(\d{1,2})(?:-|\.${SP}*)(\d{4})(?:\.|${SP}*г\.)?${TIME}`,
    ),
    readings: [(a, b) => [b, a]],
    yearFirst: false,
  },
  {
    pattern: new RegExp(String.raw`^(\d{1,2})/(\d{1,2})/(\d{4})${TIME}`),
    readings: [(a, b) => [a, b], (a, b) => [b, a]],
    yearFirst: false,
  },
];

/** Every reading of `text` that names a real date and time of day. */
function readings(text: string): WallFields[] {
  for (const form of DATE_FORMS) {
    const m = form.pattern.exec(text);
    if (!m) continue;
    const n = m.slice(1).map((x) => (x === undefined ? 0 : Number(x)));
    const [year, a, b] = form.yearFirst ? [n[0], n[1], n[2]] : [n[2], n[0], n[1]];
    const [hour = 0, minute = 0, second = 0] = n.slice(3);
    const found = form.readings
      .map((read) => read(a ?? 0, b ?? 0))
      .filter(([month, day], i, all) => i === 0 || month !== all[0]?.[0] || day !== all[0]?.[1])
      .map(([month, day]) => ({ year: year ?? 0, month, day, hour, minute, second }));
    return found.filter(validFields);
  }
  return [];
}

/**
 * The date and time a phone's stamp time names, or undefined when it is no form above or no
 * real date. A "/" date with the year last may be month or day first: when both readings are
 * dates, the one nearer to `nearDate` ("YYYY-MM-DD", the day the stamp arrived) is taken, and
 * without it, or when both are as near, neither.
 */
export function readStampTime(text: string, nearDate?: string): WallFields | undefined {
  const valid = readings(text.replace(/^ +| +$/g, ""));
  if (valid.length <= 1) return valid[0];
  const near = nearDate ? Date.parse(`${nearDate}T00:00:00Z`) : Number.NaN;
  if (Number.isNaN(near)) return undefined;
  const [first = 0, second = 0] = valid.map((f) =>
    Math.abs(Date.UTC(f.year, f.month - 1, f.day) - near),
  );
  if (first === second) return undefined;
  return first < second ? valid[0] : valid[1];
}

/**
 * A phone's stamp time in ISO 8601 in `zone` ("" when it cannot be read as a time);
 * `received` is when the service got it, which settles a date written either way.
 */
export function stampTimeIso(text: string, zone: string, received?: Date): string {
  const near = received ? wallTime(received, zone).date : undefined;
  const fields = readStampTime(text, near);
  const at = fields && instantOf(fields, zone);
  return at ? isoText(at, zone) : "";
}

/** The event's zone as stored; none for the demo or an event imported before zones. */
export const EVENT_ZONE_SQL = "SELECT time_zone AS zone FROM event";

/** The zone the event runs on, read inside the caller's transaction. */
export async function eventZone(tx: Sql): Promise<string> {
  const stored = (await tx.get<{ zone: string | null }>(EVENT_ZONE_SQL))?.zone;
  return (stored && canonicalZone(stored)) || machineZone();
}

/** The event's clock as the services read it. */
export interface EventClock {
  zone: string;
  /** "YYYY-MM-DD HH:MM:SS" now, in the event's zone. */
  now(): string;
}

export interface ClockStore {
  /** The clock of the loaded event, read anew each time: an import may change its zone. */
  eventClock(): Promise<EventClock>;
}

export function clockOf(zone: string, now: () => Date = () => new Date()): EventClock {
  return { zone, now: () => clockText(now(), zone) };
}

export function clockStore(db: Database): ClockStore {
  return { eventClock: async () => clockOf(await eventZone(db.sql)) };
}
