import { describe, expect, it } from 'vitest';
import * as core from '../index';
import type { DataRepository } from '../routeData/dataRepository';
import type { TripSearchSource } from './searchTrips';

// The repository is what the screens hand to searchTrips.
type RepositoryIsASource = DataRepository extends TripSearchSource ? true : never;
const repositoryIsASource: RepositoryIsASource = true;

describe('core entry', () => {
  it('exports the route search, stop matching and Burmese text functions', () => {
    expect(repositoryIsASource).toBe(true);
    for (const name of [
      'getDistance',
      'performBFS',
      'calcPathDistance',
      'searchTrips',
      'myanmarSoundex',
      'resolveStopName',
      'resolveStopByName',
      'buildDisambiguatedStops',
      'getDisambiguatedStopDisplay',
      'suggestStops',
      'timeAgo',
      'StopOption',
      'extractStopsFromText',
      'unicodeQuery',
    ] as const) {
      expect(typeof core[name], name).toBe('function');
    }
    expect(core.myanmarConsonantMap.size).toBe(96);
    expect(typeof core.MyanmarSoundex.normalize).toBe('function');
    expect(typeof core.MyanmarSoundex.similarity).toBe('function');
  });
});
