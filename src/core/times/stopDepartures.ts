import type { BusRoute, Color } from '../records/index';
import { clockText, MYANMAR_TIMEZONE } from './clock';
import { minutesAway, nextDepartures } from './departures';
import type { Timetable } from './timetable';
import type { TimeSources } from './tripTime';

export const StopTimesTexts = {
  heading: 'နောက်ထွက်မည့်ကားများ',
  now: 'ယခု',
  away: (m: number) => `${m} မိနစ်အကြာ`,
  firstLast: (first: string, last: string) => `ပထမကား ${first} · နောက်ဆုံးကား ${last}`,
  /** Said after a time that runs by headway only. */
  about: 'ခန့်',
  live: 'တိုက်ရိုက်',
  tripsToday: (n: number) => `ယနေ့ ${n} စီး`,
  every: (m: number) => `~${m} မိနစ်တစ်စီး`,
  dayHeading: 'ယနေ့ အချိန်ဇယား',
};

/** A stop lists buses of the next three hours; its first and last bus say the rest of the day. */
const WITHIN_MS = 3 * 3600 * 1000;

export interface StopDepartureRow {
  routeId: string;
  color: Color;
  next: { time: string; away: string; source: 'live' | 'timetable' | 'headway' }[];
  /** Today's first and last bus from this stop; null where the timetable has no trips today. */
  firstLast: string | null;
}

/**
 * The next buses of each route through a stop, soonest first, from live predictions and the
 * timetable. Routes neither knows are left out: with no timetable the list is empty.
 */
export function stopDepartures(
  routes: readonly BusRoute[],
  stopName: string,
  now: number,
  sources: Pick<TimeSources, 'timetable' | 'live'>,
  count = 3,
): StopDepartureRow[] {
  const tz = sources.timetable?.timezone ?? MYANMAR_TIMEZONE;
  const rows: (StopDepartureRow & { soonest: number })[] = [];
  for (const route of routes) {
    const next = nextDepartures(route, stopName, now, sources, count).filter((d) => d.at - now <= WITHIN_MS);
    if (next.length === 0) continue;
    const at = route.stops.indexOf(stopName);
    const fl = sources.timetable?.has(route.id, route.stops.length)
      ? sources.timetable.firstAndLast(route.id, at, now)
      : undefined;
    rows.push({
      routeId: route.id,
      color: route.color,
      soonest: next[0].at,
      next: next.map((d) => {
        const m = minutesAway(d.at, now);
        return {
          time: `${clockText(d.at, tz)}${d.source === 'headway' ? ` ${StopTimesTexts.about}` : ''}`,
          away: m === 0 ? StopTimesTexts.now : StopTimesTexts.away(m),
          source: d.source,
        };
      }),
      firstLast: fl ? StopTimesTexts.firstLast(clockText(fl.first, tz), clockText(fl.last, tz)) : null,
    });
  }
  rows.sort((a, b) => a.soonest - b.soonest);
  return rows.map(({ soonest: _, ...r }) => r);
}

/**
 * A route's day from its first stop: "ယနေ့ ၂၄ စီး · ပထမကား 05:30 · နောက်ဆုံးကား 22:00 ·
 * ~15 မိနစ်တစ်စီး" (the headway is the middle gap between buses); null with no trips today.
 */
export function routeDayLine(route: BusRoute, timetable: Timetable | undefined, now: number): string | null {
  if (!timetable?.has(route.id, route.stops.length)) return null;
  const day = timetable.dayDepartures(route.id, 0, now);
  if (day.length === 0) return null;
  const tz = timetable.timezone;
  const parts = [
    StopTimesTexts.tripsToday(day.length),
    StopTimesTexts.firstLast(clockText(day[0], tz), clockText(day[day.length - 1], tz)),
  ];
  if (day.length > 2) {
    const gaps = day
      .slice(1)
      .map((t, i) => t - day[i])
      .sort((a, b) => a - b);
    parts.push(StopTimesTexts.every(Math.max(1, Math.round(gaps[gaps.length >> 1] / 60000))));
  }
  return parts.join(' · ');
}
