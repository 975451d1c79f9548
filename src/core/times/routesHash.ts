import type { BusRoute } from '../records/index';

/**
 * A hash of what a timetable's positions rest on: every route's id and stop names in order.
 * Pack stamps it on the timetable and the app works it out of the network it holds, so times
 * are never read against routes that a re-import or a change set has moved (FNV-1a, 32 bits).
 */
export function routesHash(routes: readonly Pick<BusRoute, 'id' | 'stops'>[]): string {
  let h = 0x811c9dc5;
  const mix = (s: string) => {
    for (let i = 0; i < s.length; i++) h = Math.imul(h ^ s.charCodeAt(i), 0x01000193);
    h = Math.imul(h ^ 0x1f, 0x01000193);
  };
  for (const r of routes) {
    mix(r.id);
    for (const s of r.stops) mix(s);
    mix('\u0000');
  }
  return (h >>> 0).toString(16).padStart(8, '0');
}
