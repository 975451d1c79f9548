import { clockText, MYANMAR_TIMEZONE } from './clock';
import { durationMinutes, type TimeSource } from './tripTime';

/** "~35 မိနစ်": only a live time goes without the ~. */
export function durationLabel(seconds: number, source: TimeSource): string {
  return `${source === 'live' ? '' : '~'}${durationMinutes(seconds)} မိနစ်`;
}

/** Where a time comes from, in the words the cards show beside it. */
export const TIME_SOURCE_LABEL: Record<TimeSource, string> = {
  live: 'တိုက်ရိုက်',
  timetable: 'အချိန်ဇယား',
  estimate: 'ခန့်မှန်း',
};

/** "ရောက်ချိန် 14:35" */
export function arrivalLabel(arriveAt: number, tz: string = MYANMAR_TIMEZONE): string {
  return `ရောက်ချိန် ${clockText(arriveAt, tz)}`;
}

/** "08:12 – 08:31 · ~19 မိနစ်": a leg's ride on the plan. */
export function legTimeLabel(
  departAt: number,
  arriveAt: number,
  source: TimeSource,
  tz: string = MYANMAR_TIMEZONE,
): string {
  return `${clockText(departAt, tz)} – ${clockText(arriveAt, tz)} · ${durationLabel((arriveAt - departAt) / 1000, source)}`;
}

/** "စောင့်ချိန် ~6 မိနစ်": the wait for a leg's bus. */
export function waitLabel(seconds: number, source: TimeSource): string {
  return `စောင့်ချိန် ${durationLabel(seconds, source)}`;
}
