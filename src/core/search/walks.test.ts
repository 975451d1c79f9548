/*
 * Checks the walking texts and their rounding, then that a trip search joins two routes on foot
 * only when a walking limit is passed.
 */
import { describe, expect, it } from 'vitest';
import { fixtureNetwork } from '../testing/fixtureNetwork';
import { searchTrips } from './searchTrips';
import { walkLabel, walkMinutes } from './walks';

describe('walk texts', () => {
  it.each([
    [240, 'လမ်းလျှောက် 240 m · ~3 မိနစ်'],
    [0, 'လမ်းလျှောက် 0 m · ~1 မိနစ်'],
    [81, 'လမ်းလျှောက် 81 m · ~2 မိနစ်'],
  ])('%i m reads "%s" at 80 m a minute', (m, text) => {
    expect(walkLabel(m)).toBe(text);
  });

  it('rounds minutes up', () => {
    expect([80, 160, 161, 600].map(walkMinutes)).toEqual([1, 2, 3, 8]);
  });
});

describe('searchTrips with a walking limit', () => {
  const net = fixtureNetwork(`
    route 1: A > B
    route 2: C > D
    stop A 16.800 96.100
    stop B 16.810 96.100
    stop C 16.812 96.100
    stop D 16.830 96.100
  `);
  // With direct routes emptied, a trip can come only from the transfer search.
  const source = { ...net, findDirectRoutes: async () => [] };

  it('passes the limit to the transfer search', async () => {
    expect(await searchTrips(source, 'A', 'D')).toEqual([]);
    const [trip] = await searchTrips(source, 'A', 'D', { walkLimitM: 400 });
    // B and C lie 0.002 degrees of latitude apart, about 222 m, which is within the 400 m given.
    expect(trip.steps[1].walkBefore).toEqual({ stop: 'B', metres: 222 });
  });
});
