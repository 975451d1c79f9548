/*
 * Checks decoding and matching without a server or a socket. A FakeFeed is filled with entities
 * and encoded to bytes, decodeFeed turns them into content, and matchFeed lays that on a small
 * network. Times are set relative to one fixed NOW, so ages and arrival times can be compared
 * exactly.
 */
import { describe, expect, it } from 'vitest';
import { type BusRoute, makeBusStop } from '../../src/core/index';
import { FakeFeed, gtfsTestRoutes } from './fakeFeed';
import { applyFeed, DEFAULT_LIMITS, decodeFeed, FeedFault, transitRealtime as rt } from './feed';
import { matchFeed, NetworkIndex } from './match';

/**
 * A whole second, so NOW / 1000 is an integer, as feed times in seconds need.
 */
const NOW = Date.UTC(2026, 11, 19, 6, 0, 0);
const limits = { now: NOW, staleMs: 300_000, ...DEFAULT_LIMITS };

/** Route R12 direction 0 twice: the main pattern along 96.100 and a variant along 96.120. */
function twoPatterns(): BusRoute[] {
  // The variant keeps the base's feed route id and direction, so the ids alone cannot tell the two
  // apart; only the line and the stop ids differ. Stop C becomes VC.
  const base = gtfsTestRoutes()[0];
  const variant: BusRoute = {
    ...base,
    id: '12_v2',
    stopsDetailed: base.stopsDetailed.map((s, i) =>
      makeBusStop({ ...s, id: i + 1, lng: 96.12, stableId: `V${s.nameMm}` }),
    ),
  };
  return [base, variant, ...gtfsTestRoutes().slice(1)];
}

function decoded(feed: FakeFeed, path: string) {
  return decodeFeed(feed.encode(path), limits).put;
}

describe('matching the feed to route patterns', () => {
  it('places each vehicle on the pattern whose line it is on, and leaves off-line ones out', () => {
    const feed = new FakeFeed();
    feed.timestamp = NOW / 1000;
    feed.vehicles = [
      { id: 'a', routeId: 'R12', directionId: 0, lat: 16.805, lng: 96.1001 },
      { id: 'b', routeId: 'R12', directionId: 0, lat: 16.805, lng: 96.1199 },
      { id: 'c', routeId: 'R12', directionId: 0, lat: 16.9, lng: 96.3 },
      // A direction the network does not have falls back to the route's patterns.
      { id: 'd', routeId: 'R12', directionId: 1, lat: 16.81, lng: 96.1 },
    ];
    // The lines lie 0.02 degrees of longitude apart, about 2.1 km here, so a bus beside one is
    // beyond the 1.5 km limit of the other. Bus c is some 19 km from the nearer line and is
    // counted as off-line.
    const view = matchFeed(new NetworkIndex(twoPatterns()), decoded(feed, 'vehicles'), null);
    expect(view.vehicles.get('12')?.map((v) => v.key)).toEqual(['a', 'd']);
    expect(view.vehicles.get('12_v2')?.map((v) => v.key)).toEqual(['b']);
    expect(view.counts.offLine).toBe(1);
  });

  it("matches a trip update to the pattern holding its stops, and lends its route to the trip's bus", () => {
    const feed = new FakeFeed();
    feed.timestamp = NOW / 1000;
    feed.trips = [{ tripId: 'T9', routeId: 'R12', stops: [{ stopId: 'VC', time: NOW / 1000 + 60 }] }];
    feed.vehicles = [{ id: 'bus', tripId: 'T9', lat: 16.805, lng: 96.12 }];
    // VC is only on the variant, so the trip scores 0 hits on 12 and 1 on 12_v2. The bus names no
    // route: it takes R12 and that pattern through T9.
    const view = matchFeed(
      new NetworkIndex(twoPatterns()),
      decoded(feed, 'vehicles'),
      decoded(feed, 'trips'),
    );
    expect(view.arrivals.get('12_v2')).toEqual([{ pos: 2, at: NOW + 60_000, vehicleKey: null }]);
    expect(view.vehicles.get('12_v2')?.map((v) => v.key)).toEqual(['bus']);
    expect(view.arrivals.has('12')).toBe(false);
  });
});

describe('decoding what a feed sends', () => {
  it('refuses anything that is not a feed message with a FeedFault, never another error', () => {
    let seed = 7;
    // A fixed seed gives the same bodies on each run, so a failure can be repeated. The mask keeps
    // the value non-negative, as the lengths taken from it must be.
    const rand = () => {
      seed = (seed * 1103515245 + 12345) & 0x7fffffff;
      return seed;
    };
    const good = new FakeFeed();
    good.timestamp = NOW / 1000;
    good.vehicles = [{ id: 'a', routeId: 'R12', lat: 16.8, lng: 96.1 }];
    const body = good.encode('vehicles');
    for (let i = 0; i < 500; i++) {
      // Random bytes, and the good body with bytes flipped or cut short.
      const b =
        i % 2 === 0
          ? Uint8Array.from({ length: rand() % 300 }, () => rand() & 0xff)
          : body.slice(0, rand() % body.length).map((x) => (rand() % 7 === 0 ? rand() & 0xff : x));
      // A damaged body may still decode, which is fine; only the kind of error is checked.
      try {
        decodeFeed(b, limits);
      } catch (e) {
        expect(e).toBeInstanceOf(FeedFault);
      }
    }
  });

  it('keeps a differential feed within the entity cap', () => {
    const feed = new FakeFeed();
    feed.timestamp = NOW / 1000;
    feed.differential = true;
    feed.vehicles = Array.from({ length: 30 }, (_, i) => ({ id: `v${i}`, lat: 16.8, lng: 96.1 }));
    const first = decodeFeed(feed.encode('vehicles'), limits);
    const held = applyFeed({ vehicles: new Map(), tripUpdates: new Map(), alerts: new Map() }, first, 50);
    // New ids add to the held ones instead of replacing them: 30 + 30 = 60 passes the cap of 50,
    // though either message alone fits.
    feed.vehicles = Array.from({ length: 30 }, (_, i) => ({ id: `w${i}`, lat: 16.8, lng: 96.1 }));
    expect(() => applyFeed(held, decodeFeed(feed.encode('vehicles'), limits), 50)).toThrow(/more than 50/);
  });

  it('takes the header time as sent (a 64-bit number) and a missing one as now', () => {
    const msg = (timestamp?: number) =>
      rt.FeedMessage.encode({ header: { gtfsRealtimeVersion: '2.0', timestamp }, entity: [] }).finish();
    // The header counts seconds and the decoded time milliseconds, so 10 s earlier comes out as
    // NOW - 10_000.
    expect(decodeFeed(msg(NOW / 1000 - 10), limits).at).toBe(NOW - 10_000);
    expect(decodeFeed(msg(), limits).at).toBe(NOW);
    expect(() => decodeFeed(msg(NOW / 1000 + 120), limits)).toThrow(/ahead/);
  });
});
