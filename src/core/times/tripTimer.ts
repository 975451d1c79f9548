import type { Clock } from '../../platform/index';
import type { BusRoute, BusStop, PathStep } from '../records/index';
import { buildStopByName } from '../search/pathDistance';
import { MYANMAR_TIMEZONE } from './clock';
import { arrivalLabel, durationLabel, TIME_SOURCE_LABEL } from './texts';
import type { Timetable } from './timetable';
import type { TimetableLoader } from './timetableLoad';
import { type LivePredictions, type TimeSource, type TimeSources, type TripTime, tripTime } from './tripTime';

/** What a result card shows of a trip's time. */
export interface TripTimeView {
  /** "~35 မိနစ်" */
  duration: string;
  /** "ရောက်ချိန် 14:35" */
  arrival: string;
  source: TimeSource;
  /** "ခန့်မှန်း", "အချိန်ဇယား" or "တိုက်ရိုက်" */
  sourceText: string;
  /** One line for the screen reader. */
  spoken: string;
  totalS: number;
}

export function tripTimeView(t: TripTime, tz: string = MYANMAR_TIMEZONE): TripTimeView {
  const duration = durationLabel(t.totalS, t.source);
  const arrival = arrivalLabel(t.arriveAt, tz);
  const sourceText = TIME_SOURCE_LABEL[t.source];
  return {
    duration,
    arrival,
    source: t.source,
    sourceText,
    spoken: `${duration}၊ ${arrival} (${sourceText})`,
    totalS: t.totalS,
  };
}

/**
 * The app's one way to time trips: the network now, its timetable once loaded (asked for on the
 * first question, not at start-up), live predictions when something gives them, and the clock.
 */
export class TripTimer {
  private stopsSeen: readonly BusStop[] | null = null;
  private stopByName: ReturnType<typeof buildStopByName> = new Map();
  private timetable: Timetable | undefined;
  private timetableFor: unknown = null;
  live: LivePredictions | undefined;

  constructor(
    private readonly network: () => {
      version: number;
      routes: readonly BusRoute[];
      stops: readonly BusStop[];
    },
    private readonly clock: Pick<Clock, 'now'>,
    private readonly loader?: TimetableLoader,
  ) {}

  private readonly listeners = new Set<() => void>();

  /** Told when a timetable arrives, so screens show its times; the returned function stops it. */
  subscribe(fn: () => void): () => void {
    this.listeners.add(fn);
    return () => this.listeners.delete(fn);
  }

  sources(): TimeSources {
    const net = this.network();
    if (net.stops !== this.stopsSeen) {
      this.stopsSeen = net.stops;
      this.stopByName = buildStopByName(net.stops);
    }
    if (this.loader && this.timetableFor !== net.routes) {
      // A new network drops the old timetable at once; its own comes when read.
      this.timetableFor = net.routes;
      this.timetable = undefined;
      const asked = net.routes;
      void this.loader.load(net).then((tt) => {
        if (this.timetableFor !== asked || !tt) return;
        this.timetable = tt;
        for (const fn of [...this.listeners]) fn();
      });
    }
    return {
      stopByName: this.stopByName,
      ...(this.timetable ? { timetable: this.timetable } : {}),
      ...(this.live ? { live: this.live } : {}),
    };
  }

  time(steps: readonly PathStep[], startAt: number = this.clock.now()): TripTime {
    return tripTime(steps, startAt, this.sources());
  }

  view(steps: readonly PathStep[]): TripTimeView {
    const s = this.sources();
    return tripTimeView(tripTime(steps, this.clock.now(), s), s.timetable?.timezone);
  }
}
