/*
 * Tests the bus arrival estimates: placing a point on a route's line, then timing the stops ahead
 * of reported buses. Placement is compared with a slow brute-force search over seeded random
 * routes, so a failure can be replayed from its seed. The arrival tests use a straight line and a
 * fixed clock, which lets the expected minutes and distances be worked out by hand.
 */
import { describe, expect, it } from 'vitest';
import { type BusRoute, getDistance, makeBusStop } from '../src/core/index';
import { mulberry32 } from '../src/platform/random';
import { estimatesFromLatest, locateOnLine, predictionsFromFixes, routeLine } from './eta';

/**
 * Stops are named by index from S0 while their ids start at 1; the arrival tests below expect
 * these names.
 */
function route(points: Array<[number, number]>): BusRoute {
  const stopsDetailed = points.map(([lat, lng], i) => makeBusStop({ id: i + 1, lat, lng, nameMm: `S${i}` }));
  return { id: 'r', color: 0xff000000, stops: stopsDetailed.map((s) => s.nameMm), stopsDetailed };
}

/** The obvious way: walk each segment in tiny steps and keep the closest sample. */
function oracle(points: Array<[number, number]>, lat: number, lng: number) {
  // Infinity lets the first sample win, whatever its distance.
  let best = { alongKm: 0, offKm: Number.POSITIVE_INFINITY };
  let start = 0;
  for (let i = 0; i + 1 < points.length; i++) {
    const [aLat, aLng] = points[i];
    const [bLat, bLng] = points[i + 1];
    const seg = getDistance(aLat, aLng, bLat, bLng);
    // The random segments below are at most about 1.1 km long, so samples lie roughly half a metre
    // apart, well inside the tolerances used.
    const steps = 2000;
    for (let k = 0; k <= steps; k++) {
      const t = k / steps;
      const off = getDistance(lat, lng, aLat + t * (bLat - aLat), aLng + t * (bLng - aLng));
      if (off < best.offKm) best = { alongKm: start + t * seg, offKm: off };
    }
    start += seg;
  }
  return best;
}

describe('locateOnLine', () => {
  it('agrees with a dense walk along the line on random city-sized routes', () => {
    for (let seed = 1; seed <= 60; seed++) {
      const rnd = mulberry32(seed);
      const n = 2 + Math.floor(rnd() * 8);
      const points: Array<[number, number]> = [[16.8 + rnd() * 0.05, 96.1 + rnd() * 0.05]];
      for (let i = 1; i < n; i++) {
        const [lat, lng] = points[i - 1];
        // Steps run from -0.003 to +0.007 degrees, so a route drifts north-east but can double
        // back on itself.
        points.push([lat + (rnd() - 0.3) * 0.01, lng + (rnd() - 0.3) * 0.01]);
      }
      const line = routeLine(route(points));
      const [pLat, pLng] = points[Math.floor(rnd() * n)];
      const lat = pLat + (rnd() - 0.5) * 0.008;
      const lng = pLng + (rnd() - 0.5) * 0.008;
      const got = locateOnLine(line, lat, lng);
      const want = oracle(points, lat, lng);
      // The off-line distance is what picks the segment; near-ties between segments may
      // legitimately choose either, so compare positions only when the choice is clear.
      expect(got.offKm, `seed ${seed}`).toBeCloseTo(want.offKm, 2);
      // Distances are in kilometres: positions must agree within 20 m, but only when the two
      // off-line distances differ by under 2 m and the point is within 300 m of the line.
      if (Math.abs(got.offKm - want.offKm) < 0.002 && want.offKm < 0.3) {
        expect(Math.abs(got.alongKm - want.alongKm), `seed ${seed}`).toBeLessThan(0.02);
      }
    }
  });

  it('handles routes of one stop, and none', () => {
    expect(locateOnLine(routeLine(route([[16.8, 96.1]])), 16.8, 96.1)).toEqual({ alongKm: 0, offKm: 0 });
    expect(locateOnLine(routeLine(route([])), 16.8, 96.1).offKm).toBe(Number.POSITIVE_INFINITY);
  });
});

describe('arrivals', () => {
  // Four stops 1 km apart going north.
  const line = routeLine(route([0, 1, 2, 3].map((k) => [16.8 + k * 0.008993, 96.1] as [number, number])));
  // 30 km/h is half a kilometre a minute, the rate behind the expected times below.
  const s = { speedKmh: 30, maxOffRouteKm: 1 };
  const now = 1_000_000_000;

  it('moves a reported bus on at the average speed and times the stops still ahead', () => {
    const at = now - 2 * 60_000; // reported at stop 1 two minutes ago: now 1 km further, at stop 2
    const est = estimatesFromLatest(line, [{ lat: 16.808993, lng: 96.1, at }], now, s);
    // S2, where the bus now stands, is not listed as ahead.
    expect(est.map((e) => e.stop)).toEqual(['S3']);
    // The last kilometre at 0.5 km a minute takes 2 minutes.
    expect(est[0].etaMinutes).toBe(2);
    expect(est[0].distanceKm).toBeCloseTo(1, 2);
  });

  it('skips a latest fix off the road and a bus past the end, and uses the next newest', () => {
    const fixes = [
      { lat: 16.9, lng: 96.3, at: now },
      { lat: 16.8, lng: 96.1, at: now - 1000 },
    ];
    // The newest fix is far beyond the 1 km limit. The older one has moved about 8 m past S0 in
    // its one second, so three stops remain.
    expect(estimatesFromLatest(line, fixes, now, s).map((e) => e.stop)).toEqual(['S1', 'S2', 'S3']);
    // This bus was at S3 a minute ago, which puts it half a kilometre past the end.
    expect(estimatesFromLatest(line, [{ lat: 16.826979, lng: 96.1, at: now - 60_000 }], now, s)).toEqual([]);
  });

  it('predicts each stop from the nearest bus behind it', () => {
    const fixes = [
      { lat: 16.8045, lng: 96.1, at: now }, // halfway between S0 and S1
      { lat: 16.8, lng: 96.1, at: now }, // at S0
    ];
    // S1 is 0.5 km from the first bus and 1 km from the one at S0; the nearer one must win.
    const p = predictionsFromFixes(line, fixes, now, s);
    expect(p.map((x) => [x.stop, x.distanceKm])).toEqual([
      ['S1', expect.closeTo(0.5, 1)],
      ['S2', expect.closeTo(1.5, 1)],
      ['S3', expect.closeTo(2.5, 1)],
    ]);
  });
});
