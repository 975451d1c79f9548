/*
 * Drives a whole server from feed to rider: a test changes the fake feed, forces a poll, then
 * checks the HTTP answers, the counters and the log lines. The first two groups share one feed,
 * one server and its clock, and their tests must run in order, since buses, rider reports and trip
 * updates carry over from one to the next. The last two groups start servers of their own. Polling
 * intervals are an hour long, so rounds after start come from the tests.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../testing';
import { FakeFeed, gtfsTestRoutes } from './fakeFeed';

const KEY = 'k3y-0f-the-operator-123';
let feed: FakeFeed;
let t: TestServer;
const lines: string[] = [];
/**
 * Feed times are in seconds and follow the server's clock, not the machine's, so a message stays
 * fresh however far a test has moved that clock.
 */
const sec = () => Math.floor(t.clock.now / 1000);
/**
 * Passing true asks even a feed that is being backed off; without it, the first poll after a fault
 * test could be skipped.
 */
const poll = () => t.app.zarn.realtime.poll(true);
const updates = async (routeId: string) =>
  (await t.call('GET', `/api/bus-updates?limit=50&routeId=${routeId}`)).json.updates as Array<
    Record<string, unknown>
  >;

beforeAll(async () => {
  feed = await new FakeFeed().listen();
  t = await startTestServer({
    seedRoutes: gtfsTestRoutes(),
    gtfsRtVehiclesUrl: `${feed.url}/vehicles`,
    gtfsRtTripUpdatesUrl: `${feed.url}/trips`,
    gtfsRtAlertsUrl: `${feed.url}/alerts`,
    gtfsRtHeaders: `X-Api-Key: ${KEY}`,
    gtfsRtPollMs: 3_600_000,
    gtfsRtTimeoutMs: 400,
    gtfsRtMaxBytes: 64 * 1024,
    writesPerMinutePerAddress: 1e6,
    writesPerMinutePerDevice: 1e6,
    warn: (m) => lines.push(m),
  });
  feed.timestamp = sec();
}, 30_000);
afterAll(async () => {
  await t?.close();
  await feed?.close();
});

describe('buses from the operator feed', () => {
  it('shows a moving GPS bus once, and riders positions only where the feed has no bus', async () => {
    // A rider reports on both routes, but only route 12 gets a GPS bus below, so the two cases can
    // be compared in one round.
    await t.call('POST', '/api/bus-updates', { routeId: '12', type: 'started', lat: 16.8, lng: 96.1 });
    await t.call('POST', '/api/bus-updates', { routeId: '40', type: 'started', lat: 16.818, lng: 96.105 });
    feed.vehicles = [{ id: 'bus-7', routeId: 'R12', directionId: 0, lat: 16.8046, lng: 96.1001 }];
    feed.timestamp = sec();
    await poll();
    const first = await updates('12');
    expect(first[0]).toMatchObject({ note: 'GPS', source: 'gps', lat: 16.8046, ageSeconds: 0, id: null });
    // The rider's report stays listed, without a second dot for the same bus.
    expect(first.slice(1).map((u) => [u.type, u.lat])).toEqual([['started', null]]);
    // No feed bus on route 40, so the rider's own position is still shown.
    expect((await updates('40'))[0]).toMatchObject({ lat: 16.818, lng: 96.105 });

    t.clock.now += 15_000;
    feed.timestamp = sec();
    feed.vehicles = [{ id: 'bus-7', routeId: 'R12', directionId: 0, lat: 16.8134, lng: 96.1001 }];
    await poll();
    const moved = await updates('12');
    // The same vehicle id moves the bus; a second entry here would mean the old position was kept
    // beside the new one.
    expect(moved.filter((u) => u.source === 'gps').map((u) => u.lat)).toEqual([16.8134]);
    // Estimates follow the GPS bus when no trip update covers the route.
    const eta = (await t.call('GET', '/api/bus?action=eta&routeId=12')).json;
    // At 16.8134 only D and E are still ahead of the bus, so the earlier stops get no estimate.
    expect((eta.estimates as Array<{ stop: string }>).map((e) => e.stop)).toEqual(['D', 'E']);
    // The request carried the key; no log line ever does.
    expect(feed.seen.at(-1)?.headers['x-api-key']).toBe(KEY);
  });

  it('asks conditionally: an unchanged feed answers 304 and keeps its data', async () => {
    // Nothing in the feed has changed since the test before, so the entity tag sent back with the
    // request still matches.
    await poll();
    // A round asks the other feeds too, so the vehicle requests are picked out by path.
    const vehicleAsks = feed.seen.filter((s) => s.path === 'vehicles');
    expect(vehicleAsks.at(-1)?.status).toBe(304);
    expect(vehicleAsks.at(-1)?.headers['if-none-match']).toMatch(/^"/);
    // A 304 carries no body, so this bus can only come from the content kept from the earlier
    // round.
    expect((await updates('12'))[0].source).toBe('gps');
  });

  it('predicts arrivals from trip updates, by time or scheduled time and delay', async () => {
    // SD is due in 120 s, which gives 2 minutes. SE has no time of its own: 240 s scheduled plus
    // 60 s delay makes 300 s, or 5 minutes. S-unknown is left out of the answer but counted, and
    // does not cost the trip its other stops.
    feed.timestamp = sec();
    feed.trips = [
      {
        tripId: 'T1',
        routeId: 'R12',
        directionId: 0,
        vehicleId: 'bus-7',
        stops: [
          { stopId: 'SD', time: sec() + 120 },
          { stopId: 'SE', scheduledTime: sec() + 240, delay: 60 },
          { stopId: 'S-unknown', time: sec() + 400 },
        ],
      },
    ];
    await poll();
    // Both actions must give the same arrivals, each under its own key in the answer.
    for (const [action, key] of [
      ['eta', 'estimates'],
      ['predictions', 'predictions'],
    ]) {
      const got = (await t.call('GET', `/api/bus?action=${action}&routeId=12`)).json[key] as Array<
        Record<string, unknown>
      >;
      expect(got.map((a) => [a.stop, a.etaMinutes, a.source])).toEqual([
        ['D', 2, 'gtfs-rt'],
        ['E', 5, 'gtfs-rt'],
      ]);
    }
    expect(t.app.zarn.realtime.counts.unknown.get('unknownStop')).toBeGreaterThan(0);
    // Route 40 has no trip update: today's estimate from the rider's report.
    const other = (await t.call('GET', '/api/bus?action=eta&routeId=40')).json;
    expect((other.estimates as Array<{ source?: string }>).every((e) => e.source === undefined)).toBe(true);
  });

  it('serves active alerts for a route, a stop and the feed, Burmese first, never as markup', async () => {
    feed.timestamp = sec();
    feed.alerts = [
      {
        id: 'closure',
        header: { en: 'Stop C closed', my: 'C မှတ်တိုင် <b>ပိတ်</b>' },
        description: { en: 'Use <script>alert(1)</script>stop D' },
        informed: [{ stopId: 'SC' }],
      },
      {
        id: 'later',
        header: { en: 'Works next month' },
        periods: [{ start: sec() + 86_400 }],
        informed: [{ routeId: 'R40' }],
      },
      { id: 'detour', header: { en: 'Route 40 detour' }, informed: [{ routeId: 'R40' }] },
    ];
    // The alert named later starts a day from now, so it is stored but not active: it must be
    // absent from the route 40 list, and the unfiltered list holds 2 of the 3.
    await poll();
    const atStop = (await t.call('GET', `/api/alerts?stop=${encodeURIComponent('C')}`)).json.alerts as Array<
      Record<string, unknown>
    >;
    expect(atStop.map((a) => a.id)).toEqual(['closure']);
    expect(atStop[0]).toMatchObject({ header: 'C မှတ်တိုင် ပိတ်', headerEn: 'Stop C closed', stops: ['C'] });
    // Tags are removed and their text is kept, with a space where the closing tag stood so that
    // the words do not run together.
    expect(atStop[0].description).toBe('Use alert(1) stop D');
    expect(
      ((await t.call('GET', '/api/alerts?routeId=40')).json.alerts as Array<{ id: string }>).map((a) => a.id),
    ).toEqual(['detour']);
    expect(((await t.call('GET', '/api/alerts')).json.alerts as unknown[]).length).toBe(2);
    // An empty route id is refused, not read as a request without a filter.
    expect((await t.call('GET', '/api/alerts?routeId=')).status).toBe(400);
  });

  it('applies a differential message: replaces and deletes by entity id', async () => {
    feed.differential = true;
    feed.timestamp = sec();
    // Bus-7 is simply not mentioned here. In a differential message that means no change, so it
    // goes only because its entity is listed as deleted.
    feed.vehicles = [{ id: 'bus-9', routeId: 'R40', directionId: 0, lat: 16.818, lng: 96.108 }];
    // Deletion goes by entity id, which the fake feed forms by putting v- before the vehicle id.
    feed.deleted = ['v-bus-7'];
    await poll();
    expect((await updates('12')).some((u) => u.source === 'gps')).toBe(false);
    expect((await updates('40'))[0]).toMatchObject({ source: 'gps', lng: 96.108 });
    // Back to full messages, which replace all that was held: bus-9 disappears from route 40
    // without being deleted by name.
    feed.differential = false;
    feed.deleted = [];
    feed.vehicles = [{ id: 'bus-7', routeId: 'R12', directionId: 0, lat: 16.8134, lng: 96.1001 }];
    feed.timestamp = sec();
    await poll();
    expect((await updates('40'))[0].source).toBeUndefined();
  });

  it('counts ids the network does not know without failing', async () => {
    feed.timestamp = sec();
    // The first names a route the network lacks and counts as unknownRoute; the second names
    // neither route nor trip and counts as unknownTrip. Bus-7 stays in the same message and must
    // still be matched.
    feed.vehicles.push({ id: 'x', routeId: 'NOPE', lat: 16.8, lng: 96.1 }, { id: 'y', lat: 16.8, lng: 96.1 });
    await poll();
    const c = t.app.zarn.realtime.counts.unknown;
    expect(c.get('unknownRoute')).toBeGreaterThan(0);
    expect(c.get('unknownTrip')).toBeGreaterThan(0);
    expect((await updates('12'))[0].source).toBe('gps');
  });
});

describe('feed faults', () => {
  // Each case is a name, the change that breaks the feed, and the state expected for it. Slow and
  // huge rely on the 400 ms time-out and the 64 KiB limit set at start; stale and future leave the
  // transport working and move only the header time by an hour.
  const faults: Array<[string, () => void, string]> = [
    ['error', () => (feed.modes.vehicles = 'error'), 'down'],
    ['hangup', () => (feed.modes.vehicles = 'hangup'), 'down'],
    ['slow', () => (feed.modes.vehicles = 'slow'), 'slow'],
    ['huge', () => (feed.modes.vehicles = 'huge'), 'too_large'],
    ['garbage', () => (feed.modes.vehicles = 'garbage'), 'garbage'],
    ['stale', () => (feed.timestamp = sec() - 3600), 'stale'],
    ['future', () => (feed.timestamp = sec() + 3600), 'future'],
  ];

  it.each(faults)(
    '%s: logged once, counted, last good data served with its age',
    async (_n, inject, state) => {
      // Undoes the previous case and loads good data, so that each fault starts from an ok feed
      // with something to fall back on.
      feed.modes.vehicles = 'ok';
      feed.vehicles = [{ id: 'bus-7', routeId: 'R12', directionId: 0, lat: 16.8134, lng: 96.1001 }];
      feed.timestamp = sec();
      await poll();
      expect(t.app.zarn.realtime.status()[0].state).toBe('ok');
      // Taken after the recovery round, so the line announcing that recovery is not counted as
      // this fault's.
      const before = lines.length;
      const counted = t.app.zarn.realtime.counts.faults.get(`vehicles:${state}`) ?? 0;
      inject();
      // Makes the last good data exactly 30 s old, the age expected in both the log line and the
      // answer.
      t.clock.now += 30_000;
      await poll();
      // The second failing round must add to the counter but not to the log: counted + 2, one
      // line.
      await poll();
      const said = lines.slice(before).filter((l) => l.includes('vehicle positions'));
      expect(said).toHaveLength(1);
      expect(said[0]).toContain(state.replace('_', ' '));
      expect(said[0]).toMatch(/serving its last good data \(30 s old\)/);
      expect(t.app.zarn.realtime.counts.faults.get(`vehicles:${state}`)).toBe(counted + 2);
      expect((await updates('12'))[0]).toMatchObject({ source: 'gps', ageSeconds: 30 });
      expect(lines.join('\n')).not.toContain(KEY);
    },
  );

  it('falls back to riders reports once the last good data is too old, and says so once', async () => {
    feed.modes.vehicles = 'error';
    const before = lines.length;
    // 11 minutes is 660 s, past the 600 s for which old data is served.
    t.clock.now += 11 * 60_000;
    await poll();
    await poll();
    expect(
      lines
        .slice(before)
        .filter((l) => l.includes('vehicle positions feed: its last good data is over 600 s old')),
    ).toHaveLength(1);
    const list = await updates('12');
    expect(list.some((u) => u.source === 'gps')).toBe(false);
    // While the GPS bus was shown this report had its position withheld; now it is listed with it
    // again.
    expect(list.find((u) => u.type === 'started')?.lat).toBe(16.8);
    feed.modes.vehicles = 'ok';
    // The clock has moved on, so without a new timestamp the recovered feed would still be refused
    // as stale.
    feed.timestamp = sec();
    await poll();
    expect(lines.at(-1)).toContain('answering again');
    expect((await updates('12'))[0].source).toBe('gps');
  });

  it('backs off a failing feed: fewer asks while it fails', async () => {
    feed.modes.trips = 'error';
    const asks = () => feed.seen.filter((s) => s.path === 'trips').length;
    const start = asks();
    // Called without true, so each round respects the wait set by earlier failures.
    for (let i = 0; i < 8; i++) await t.app.zarn.realtime.poll();
    // Asked in rounds 1, 2, 4 and 8: the wait doubles after each failure.
    expect(asks() - start).toBe(4);
    feed.modes.trips = 'ok';
  });
});

describe('closing', () => {
  it('ends a feed request in flight instead of waiting for its time-out', async () => {
    const hung = await new FakeFeed().listen();
    hung.modes.vehicles = 'slow';
    // The time-out of 120 s is far above this test's own limit of 20 s, so a close that waited for
    // it would fail the test.
    const s = await startTestServer({
      gtfsRtVehiclesUrl: `${hung.url}/vehicles`,
      gtfsRtPollMs: 3_600_000,
      gtfsRtTimeoutMs: 120_000,
      warn: () => {},
    });
    const round = s.app.zarn.realtime.poll(true);
    // Waits until the request has reached the feed; closing sooner might end the round before
    // there was anything in flight.
    await expect.poll(() => hung.seen.length).toBeGreaterThan(0);
    await s.close();
    // The interrupted round must settle without rejecting, or this await would fail the test.
    await round;
    await hung.close();
  }, 20_000);
});

describe('a network without feed identities', () => {
  it('matches nothing and says so once', async () => {
    const said: string[] = [];
    // No seedRoutes here, so this server's network carries none of the feed's route or stop ids.
    const plain = await startTestServer({
      gtfsRtVehiclesUrl: `${feed.url}/vehicles`,
      gtfsRtPollMs: 3_600_000,
      warn: (m) => said.push(m),
    });
    try {
      // This server has its own clock, so the shared feed is stamped by it to be accepted as
      // fresh.
      feed.timestamp = Math.floor(plain.clock.now / 1000);
      await plain.app.zarn.realtime.poll(true);
      await plain.app.zarn.realtime.poll(true);
      expect(said.filter((l) => l.includes('no feed identities'))).toHaveLength(1);
      const list = (await plain.call('GET', '/api/bus-updates?routeId=12')).json.updates as unknown[];
      // The feed still sends bus-7 for R12, and no rider has reported to this server, so an empty
      // list shows that the bus was not matched.
      expect(list).toEqual([]);
    } finally {
      await plain.close();
    }
  });
});
