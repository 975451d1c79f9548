/*
 * Loads the route asset into a fresh repository and reduces its routes and stops to a handful of
 * figures. The load is timed and has to succeed before anything is counted; two maps keyed by stop
 * name then yield the busiest names and the repeated ones. The figures come back as plain data,
 * which a separate formatter turns into a block of text.
 */
import { DataRepository } from '../src/core/index';
import {
  createTestPlatform,
  FileAssetReader,
  MemoryPreferenceStore,
  systemClock,
} from '../src/platform/node/index';

export interface NetworkSummary {
  routes: number;
  distinctStops: number;
  stopEntries: number;
  minStops: number;
  maxStops: number;
  namesakes: number;
  qrRoutes: number;
  hubs: Array<{ name: string; routes: number }>;
  decodeMs: number;
}

/** Loads the shipped asset the way the app does on its first start, and sums it up. */
export async function summariseShippedNetwork(root = process.cwd()): Promise<NetworkSummary> {
  const platform = createTestPlatform();
  const repo = new DataRepository({
    ...platform,
    prefs: new MemoryPreferenceStore(),
    assets: new FileAssetReader(root),
    clock: systemClock,
  });
  const t0 = performance.now();
  await repo.load();
  // Spans the whole load() call, whatever it does besides decoding.
  const decodeMs = performance.now() - t0;
  if (!repo.loaded) {
    throw new Error(`the shipped route asset did not load: ${platform.log.lines.join('; ') || 'no routes'}`);
  }
  const byName = new Map<string, Set<string>>();
  for (const r of repo.routes) {
    for (const n of r.stops) {
      let s = byName.get(n);
      if (!s) {
        s = new Set();
        byName.set(n, s);
      }
      // A set of route ids counts a route once per name, even when it passes two stops of the same
      // name.
      s.add(r.id);
    }
  }
  // The stop list may hold one name several times. Stops named A, A and B give A 2 and B 1, so
  // namesakes is 1: it counts names, not places.
  const coordsByName = new Map<string, number>();
  for (const s of repo.stops) coordsByName.set(s.nameMm, (coordsByName.get(s.nameMm) ?? 0) + 1);
  const counts = repo.routes.map((r) => r.stops.length);
  return {
    routes: repo.routes.length,
    distinctStops: repo.stops.length,
    stopEntries: counts.reduce((a, b) => a + b, 0),
    minStops: Math.min(...counts),
    maxStops: Math.max(...counts),
    namesakes: [...coordsByName.values()].filter((n) => n > 1).length,
    qrRoutes: repo.routes.filter((r) => r.qrPayment?.includes('✅')).length,
    hubs: [...byName.entries()]
      .map(([name, ids]) => ({ name, routes: ids.size }))
      .sort((a, b) => b.routes - a.routes)
      .slice(0, 5),
    decodeMs,
  };
}

export function formatSummary(s: NetworkSummary): string {
  return [
    'ZARN AI — shipped bus network',
    `  routes:          ${s.routes} (${s.qrRoutes} with QR payment)`,
    `  distinct stops:  ${s.distinctStops} (${s.namesakes} names at several places)`,
    `  stops per route: ${s.minStops}–${s.maxStops} (${s.stopEntries} stop entries in all)`,
    `  busiest stops:   ${s.hubs.map((h) => `${h.name} (${h.routes})`).join(', ')}`,
    `  decoded in:      ${s.decodeMs.toFixed(0)} ms`,
  ].join('\n');
}
