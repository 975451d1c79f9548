import { weekday } from './clock';

/**
 * Service calendars as flat columns, one index per GTFS service_id: the weekly days of
 * calendar.txt (bit 0 Monday … bit 6 Sunday) between its first and last date, and the dates
 * calendar_dates.txt adds or removes. A removal beats the week; an addition runs outside it.
 */
export interface ServiceCalendars {
  readonly days: ArrayLike<number>;
  /** YYYYMMDD, both ends included; 0 where the service has no calendar.txt row. */
  readonly startDate: ArrayLike<number>;
  readonly endDate: ArrayLike<number>;
  /** Per service, the dates added (exception_type 1) and removed (exception_type 2). */
  readonly added: readonly (readonly number[])[];
  readonly removed: readonly (readonly number[])[];
}

export function runsOn(c: ServiceCalendars, service: number, ymd: number): boolean {
  if (c.removed[service]?.includes(ymd)) return false;
  if (c.added[service]?.includes(ymd)) return true;
  const start = c.startDate[service];
  if (start === 0 || ymd < start || ymd > c.endDate[service]) return false;
  return (c.days[service] & (1 << weekday(ymd))) !== 0;
}

/** Which services run on `ymd`, as a byte per service; kept per date because screens ask often. */
export class ServiceDays {
  private readonly byDate = new Map<number, Uint8Array>();
  constructor(private readonly calendars: ServiceCalendars) {}

  on(ymd: number): Uint8Array {
    let day = this.byDate.get(ymd);
    if (!day) {
      const n = this.calendars.days.length;
      day = new Uint8Array(n);
      for (let s = 0; s < n; s++) day[s] = runsOn(this.calendars, s, ymd) ? 1 : 0;
      if (this.byDate.size > 16) this.byDate.clear();
      this.byDate.set(ymd, day);
    }
    return day;
  }
}
