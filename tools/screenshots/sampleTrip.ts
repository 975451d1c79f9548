import { readFileSync } from 'node:fs';
import { buildNetworkFromEntries, decodeAsset, defaultConfig } from '../../src/core/index';

/** A trip the shipped network answers: its longest route, from its first stop to its middle one. */
export function sampleTrip(): string {
  const network = buildNetworkFromEntries(
    decodeAsset(readFileSync('assets/routes.bin', 'utf8'), defaultConfig.scrambleKey),
  );
  const route = [...network.routes].sort((a, b) => b.stopsDetailed.length - a.stopsDetailed.length)[0];
  if (!route) throw new Error('The shipped network has no routes');
  const stops = route.stopsDetailed;
  const from = stops[0].nameMm;
  const to = stops[Math.floor(stops.length / 2)].nameMm;
  return `/trip?${new URLSearchParams({ from, to })}`;
}
