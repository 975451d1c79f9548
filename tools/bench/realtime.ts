/*
 * Builds a synthetic bus network and a matching feed, then times the work on them in two stages.
 * Decoding and matching are first called directly on fixed bodies; after that a real server polls
 * the fake feed over HTTP while a reader loop requests routes from it. Feed, server and reader
 * share this process and its event loop, so time one of them spends on the processor shows up in
 * the others' figures. The feed has to be filled before it is encoded or polled, and its ids and
 * coordinates must follow the same formulas as the network's.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { buildServer } from '../../server/app';
import { FakeFeed, type FakeTrip, type FakeVehicle } from '../../server/realtime/fakeFeed';
import { DEFAULT_LIMITS, decodeFeed } from '../../server/realtime/feed';
import { matchFeed, NetworkIndex } from '../../server/realtime/match';
import { type BusRoute, makeBusStop } from '../../src/core/index';

/**
 * The GTFS-Realtime reader under a large feed: 2,000 vehicles and 20,000 stop time updates
 * (2,000 trips of 10) over 200 routes in both directions. Prints the decode and match time of
 * one poll, a whole poll through HTTP, and the route-detail answers' time while polls run back
 * to back (the worst case: a server polls every 15 s), and with none running.
 * Settings: BENCH_POLLS (default 20).
 */

const POLLS = Number(process.env.BENCH_POLLS ?? 20);
const ROUTES = 200;
const STOPS = 30;
const VEHICLES = 2000;
const STOP_TIMES = 10;

function network(): BusRoute[] {
  const out: BusRoute[] = [];
  for (let r = 0; r < ROUTES; r++) {
    for (const dir of [0, 1] as const) {
      const stops = Array.from({ length: STOPS }, (_, i) => {
        const k = dir === 0 ? i : STOPS - 1 - i;
        return makeBusStop({
          id: i + 1,
          stableId: `S${r}-${k}`,
          lat: 16.75 + (r % 20) * 0.01 + k * 0.004,
          lng: 96.05 + Math.floor(r / 20) * 0.01,
          nameMm: `မှတ်တိုင် ${r}-${k}`,
          nameEn: `Stop ${r}-${k}`,
        });
      });
      out.push({
        id: `${r}${dir ? 'r' : ''}`,
        color: 0xff2563eb,
        stops: stops.map((s) => s.nameMm),
        stopsDetailed: stops,
        gtfsRouteId: `R${r}`,
        directionId: dir,
      });
    }
  }
  return out;
}

/**
 * Replaces the whole feed with buses moved on by step stops. For v = 205 and step 0, r is 5, dir
 * is 1 and k is 5, so the bus stands just off S5-24 and its updates name S5-23 down to S5-14, one
 * minute apart.
 */
function fill(feed: FakeFeed, nowSec: number, step: number): void {
  const vehicles: FakeVehicle[] = [];
  const trips: FakeTrip[] = [];
  for (let v = 0; v < VEHICLES; v++) {
    const r = v % ROUTES;
    const dir = Math.floor(v / ROUTES) % 2;
    // The modulus keeps k at 19 or less, so the furthest update, k + 10, still lands on the last
    // stop, 29.
    const k = (v + step) % (STOPS - STOP_TIMES);
    const stopK = dir === 0 ? k : STOPS - 1 - k;
    vehicles.push({
      id: `bus-${v}`,
      tripId: `T${v}`,
      routeId: `R${r}`,
      directionId: dir,
      lat: 16.75 + (r % 20) * 0.01 + stopK * 0.004 + 0.001,
      lng: 96.05 + Math.floor(r / 20) * 0.01,
    });
    trips.push({
      tripId: `T${v}`,
      routeId: `R${r}`,
      directionId: dir,
      vehicleId: `bus-${v}`,
      stops: Array.from({ length: STOP_TIMES }, (_, i) => ({
        stopId: `S${r}-${dir === 0 ? k + i + 1 : STOPS - 1 - (k + i + 1)}`,
        time: nowSec + 60 * (i + 1),
      })),
    });
  }
  feed.vehicles = vehicles;
  feed.trips = trips;
  feed.timestamp = nowSec;
}

/**
 * Needs at least one sample. The rank is floor(q × n), so with 20 samples the p95 is index 19, the
 * same value as the maximum.
 */
function stats(ms: number[]): string {
  const s = [...ms].sort((a, b) => a - b);
  const at = (q: number) => s[Math.min(s.length - 1, Math.floor(q * s.length))].toFixed(2);
  return `median ${at(0.5)} ms, p95 ${at(0.95)} ms, max ${s[s.length - 1].toFixed(2)} ms (${s.length})`;
}

async function main(): Promise<void> {
  const routes = network();
  const feed = await new FakeFeed().listen();
  const dataDir = mkdtempSync(path.join(tmpdir(), 'zarn-bench-rt-'));
  let now = Date.now();
  fill(feed, Math.floor(now / 1000), 0);

  // In process: decode and match alone.
  const index = new NetworkIndex(routes);
  const vehiclesBody = feed.encode('vehicles');
  const tripsBody = feed.encode('trips');
  console.log(`feed bodies: vehicles ${vehiclesBody.length} bytes, trip updates ${tripsBody.length} bytes`);
  const decodeMs: number[] = [];
  const matchMs: number[] = [];
  for (let i = 0; i < POLLS; i++) {
    const t0 = performance.now();
    const limits = { now, staleMs: 300_000, ...DEFAULT_LIMITS };
    const v = decodeFeed(vehiclesBody, limits);
    const t = decodeFeed(tripsBody, limits);
    const t1 = performance.now();
    const view = matchFeed(index, v.put, t.put);
    const t2 = performance.now();
    decodeMs.push(t1 - t0);
    matchMs.push(t2 - t1);
    if (i === 0)
      console.log(`matched ${view.counts.vehicles} vehicles, ${view.counts.tripUpdates} trip updates`);
  }
  console.log(`decode (both feeds): ${stats(decodeMs)}`);
  console.log(`match: ${stats(matchMs)}`);

  const app = await buildServer({
    dataDir,
    log: false,
    seedRoutes: routes,
    gtfsRtVehiclesUrl: `${feed.url}/vehicles`,
    gtfsRtTripUpdatesUrl: `${feed.url}/trips`,
    gtfsRtPollMs: 3_600_000,
    // Reads the variable afresh on each call, so advancing it in the poll loop moves the server's
    // clock together with the feed's timestamps.
    now: () => now,
    warn: (m) => console.log(`  server: ${m}`),
  });
  await app.listen({ port: 0, host: '127.0.0.1' });
  const addr = app.server.address();
  const base = typeof addr === 'object' && addr ? `http://127.0.0.1:${addr.port}` : '';
  try {
    const pollMs: number[] = [];
    const answerMs: number[] = [];
    let polling = true;
    // Starts at once and runs alongside the polls, taking the routes in turn until the flag drops.
    const reader = (async () => {
      let i = 0;
      while (polling) {
        const route = routes[i++ % routes.length].id;
        for (const p of [
          `/api/bus-updates?limit=100&routeId=${route}`,
          `/api/bus?action=eta&routeId=${route}`,
        ]) {
          const t0 = performance.now();
          const res = await fetch(base + p);
          // Reading the body to its end puts the full transfer inside the measured time.
          await res.arrayBuffer();
          answerMs.push(performance.now() - t0);
          if (res.status !== 200) throw new Error(`${p} answered ${res.status}`);
        }
      }
    })();
    for (let i = 0; i < POLLS; i++) {
      now += 15_000;
      // Refilled before the clock starts, so making the data is not counted as polling; step 0 was
      // used by the first fill.
      fill(feed, Math.floor(now / 1000), i + 1);
      const t0 = performance.now();
      await app.zarn.realtime.poll(true);
      pollMs.push(performance.now() - t0);
    }
    polling = false;
    // Lets the last pair of requests finish before the figures are printed, and passes on an error
    // thrown in the reader.
    await reader;
    console.log(`whole poll over HTTP (fetch, decode, match, both feeds): ${stats(pollMs)}`);
    console.log(`route detail answers while polling (bus positions and estimates): ${stats(answerMs)}`);
    const idleMs: number[] = [];
    for (let i = 0; i < 200; i++) {
      const route = routes[i % routes.length].id;
      const t0 = performance.now();
      await (await fetch(`${base}/api/bus?action=eta&routeId=${route}`)).arrayBuffer();
      idleMs.push(performance.now() - t0);
    }
    console.log(`the same estimates with no poll running: ${stats(idleMs)}`);
    const sample = await (await fetch(`${base}/api/bus?action=eta&routeId=${routes[0].id}`)).json();
    console.log(`a route's estimates: ${JSON.stringify(sample).slice(0, 160)}…`);
  } finally {
    // The server stops before the feed it polls and before its data directory is deleted.
    await app.close();
    await feed.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
