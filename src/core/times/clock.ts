/**
 * Clock arithmetic for timetables. A timetable time is seconds from "noon minus 12 h" of its
 * service day, so 25:10:00 is 01:10 on the next calendar day, and on a day when clocks move the
 * count still starts twelve hours before local noon.
 */

import { civilFromDays, daysFromCivil } from './civil';

/** Myanmar Standard Time, UTC+06:30, the zone of the shipped network. */
export const MYANMAR_TIMEZONE = 'Asia/Yangon';
export const MYANMAR_OFFSET_MIN = 390;

export class TimeFormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'TimeFormatError';
  }
}

const DAY_MS = 86_400_000;

const ymdParts = (ymd: number): [number, number, number] => [
  Math.floor(ymd / 10000),
  Math.floor(ymd / 100) % 100,
  ymd % 100,
];
const toYmd = ([y, m, d]: [number, number, number]) => y * 10000 + m * 100 + d;
const utcOf = (y: number, m: number, d: number, h = 0, mi = 0, s = 0) =>
  daysFromCivil(y, m, d) * DAY_MS + ((h * 60 + mi) * 60 + s) * 1000;

/** "25:10:00" (or "7:05:00") → seconds; hours may pass 24. */
export function parseGtfsTime(text: string): number {
  const m = /^(\d{1,3}):([0-5]\d):([0-5]\d)$/.exec(text.trim());
  if (!m) throw new TimeFormatError(`"${text}" is not a time (HH:MM:SS)`);
  return Number(m[1]) * 3600 + Number(m[2]) * 60 + Number(m[3]);
}

/** "20270102" → 20270102 after checking it is a real date. */
export function parseGtfsDate(text: string): number {
  const t = text.trim();
  if (!/^\d{8}$/.test(t)) throw new TimeFormatError(`"${text}" is not a date (YYYYMMDD)`);
  const n = Number(t);
  const y = Math.floor(n / 10000);
  const mo = Math.floor(n / 100) % 100;
  const d = n % 100;
  if (toYmd(civilFromDays(daysFromCivil(y, mo, d))) !== n || mo < 1 || mo > 12 || d < 1)
    throw new TimeFormatError(`"${text}" is not a date of the calendar`);
  return n;
}

const formatters = new Map<string, Intl.DateTimeFormat>();

/** Minutes ahead of UTC in zone `tz` at `utcMs`. Throws TimeFormatError for an unknown zone. */
export function zoneOffsetMin(tz: string, utcMs: number): number {
  if (tz === MYANMAR_TIMEZONE || tz === 'Asia/Rangoon') return MYANMAR_OFFSET_MIN;
  if (tz === 'UTC' || tz === 'Etc/UTC') return 0;
  let f = formatters.get(tz);
  if (!f) {
    try {
      f = new Intl.DateTimeFormat('en-US', {
        timeZone: tz,
        hourCycle: 'h23',
        year: 'numeric',
        month: 'numeric',
        day: 'numeric',
        hour: 'numeric',
        minute: 'numeric',
        second: 'numeric',
      });
    } catch {
      throw new TimeFormatError(`"${tz}" is not a time zone`);
    }
    formatters.set(tz, f);
  }
  const p: Record<string, number> = {};
  for (const part of f.formatToParts(utcMs)) p[part.type] = Number(part.value);
  const asUtc = utcOf(p.year, p.month, p.day, p.hour, p.minute, p.second);
  return Math.round((asUtc - Math.floor(utcMs / 1000) * 1000) / 60000);
}

/** The local calendar date (YYYYMMDD) at `utcMs` in `tz`. */
export function localDate(utcMs: number, tz: string): number {
  return toYmd(civilFromDays(Math.floor((utcMs + zoneOffsetMin(tz, utcMs) * 60000) / DAY_MS)));
}

/** YYYYMMDD moved by `days`. */
export function addDays(ymd: number, days: number): number {
  const [y, m, d] = ymdParts(ymd);
  return toYmd(civilFromDays(daysFromCivil(y, m, d) + days));
}

/** 0 for Monday … 6 for Sunday, the order of calendar.txt's columns. */
export function weekday(ymd: number): number {
  const [y, m, d] = ymdParts(ymd);
  // 1970-01-01 was a Thursday (3 counted from Monday).
  return (((daysFromCivil(y, m, d) + 3) % 7) + 7) % 7;
}

/** The instant (UTC ms) that a timetable time of 0 means on service day `ymd`: local noon less 12 h. */
export function serviceDayStart(ymd: number, tz: string): number {
  const [y, m, d] = ymdParts(ymd);
  const noonAsUtc = utcOf(y, m, d, 12);
  const guess = noonAsUtc - zoneOffsetMin(tz, noonAsUtc) * 60000;
  return noonAsUtc - zoneOffsetMin(tz, guess) * 60000 - 12 * 3600 * 1000;
}

/** "HH:MM" of `utcMs` on the local clock of `tz` (24-hour, as the screens show it). */
export function clockText(utcMs: number, tz: string = MYANMAR_TIMEZONE): string {
  const local = (((utcMs + zoneOffsetMin(tz, utcMs) * 60000) % DAY_MS) + DAY_MS) % DAY_MS;
  const minutes = Math.floor(local / 60000);
  return `${String(Math.floor(minutes / 60)).padStart(2, '0')}:${String(minutes % 60).padStart(2, '0')}`;
}
