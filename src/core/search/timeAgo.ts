/**
 * Short Burmese text for how long ago `t` (ms since the epoch) was: "ယခု" under a minute
 * (and for times ahead of now), then minutes, hours or days. No time gives the empty text.
 */
export function timeAgo(t: number | null | undefined, now: number): string {
  if (t === null || t === undefined || !Number.isFinite(t)) return '';
  const minutes = Math.floor((now - t) / 60000);
  if (minutes < 1) return 'ယခု';
  if (minutes < 60) return `${minutes} မိနစ် အကြာ`;
  const hours = Math.floor(minutes / 60);
  if (hours < 24) return `${hours} နာရီ အကြာ`;
  return `${Math.floor(hours / 24)} ရက် အကြာ`;
}
