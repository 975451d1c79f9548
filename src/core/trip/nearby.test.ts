/*
 * Checks the nearby-stop search against plain `getDistance` calls, which act as the reference.
 * Hand-placed stops due north of the centre cover the radius bound, the order and ties; seeded
 * random stops compare the whole result.
 */
import { describe, expect, it } from 'vitest';
import { makeBusStop } from '../records/index';
import { getDistance } from '../search/geo';
import { seededRandom } from '../search/searchTesting';
import { nearbyStops, nearestStop } from './nearby';

/**
 * Along one meridian distance grows evenly with latitude, so dividing by this turns kilometres
 * into degrees.
 */
const KM_PER_DEG_LAT = getDistance(16.8, 96.15, 17.8, 96.15);
const stopAt = (id: number, km: number) =>
  makeBusStop({ id, lat: 16.8 + km / KM_PER_DEG_LAT, lng: 96.15, nameMm: `S${id}` });
const centre = { lat: 16.8, lng: 96.15 };

describe('nearbyStops', () => {
  it('keeps stops within 1 km, the bound itself included, nearest first', () => {
    const stops = [stopAt(1, 0.9), stopAt(2, 1.001), stopAt(3, 0.1), stopAt(4, 0.5)];
    expect(nearbyStops(stops, centre).map((n) => n.stop.id)).toEqual([3, 4, 1]);
    // Using the measured distance as the radius tests equality itself; a radius 1e-12 km smaller
    // must drop the stop.
    const exact = getDistance(centre.lat, centre.lng, stops[0].lat, stops[0].lng);
    expect(nearbyStops(stops, centre, exact).map((n) => n.stop.id)).toContain(1);
    expect(nearbyStops(stops, centre, exact - 1e-12).map((n) => n.stop.id)).not.toContain(1);
    expect(nearbyStops([], centre)).toEqual([]);
  });

  it('measures exactly what getDistance measures, on seeded random stops', () => {
    const rnd = seededRandom(7);
    // The box reaches about 2 km from the centre each way, so stops fall on both sides of the 1 km
    // bound.
    const stops = Array.from({ length: 300 }, (_, i) =>
      makeBusStop({ id: i, lat: 16.78 + rnd() * 0.04, lng: 96.13 + rnd() * 0.04 }),
    );
    const got = nearbyStops(stops, centre);
    const want = stops
      .map((stop) => ({ stop, km: getDistance(centre.lat, centre.lng, stop.lat, stop.lng) }))
      .filter((n) => n.km <= 1)
      .sort((a, b) => a.km - b.km);
    expect(got).toEqual(want);
    const best = want[0].stop;
    expect(nearestStop(stops, centre)).toBe(best);
  });

  it('nearestStop gives the first of equally near stops, and null for no stops', () => {
    const a = stopAt(1, 0.3);
    // Same place, different object, so `toBe` can tell which one won.
    const b = { ...stopAt(2, 0.3) };
    expect(nearestStop([a, b], centre)).toBe(a);
    expect(nearestStop([], centre)).toBeNull();
  });
});
