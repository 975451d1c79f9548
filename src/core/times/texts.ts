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
