/*
 * Pins what the core entry offers: the listed names must be functions at run time, and the
 * repository type must fit what searchTrips accepts.
 */
import { describe, expect, it } from 'vitest';
import {
  buildDisambiguatedStops,
  calcPathDistance,
  extractStopsFromText,
  getDisambiguatedStopDisplay,
  getDistance,
  MyanmarSoundex,
  myanmarConsonantMap,
  myanmarSoundex,
  performBFS,
  resolveStopByName,
  resolveStopName,
  StopOption,
  searchTrips,
  suggestStops,
  timeAgo,
  unicodeQuery,
} from '../index';
import type { DataRepository } from '../routeData/dataRepository';
import type { TripSearchSource } from './searchTrips';

// The repository is what the screens hand to searchTrips.
type RepositoryIsASource = DataRepository extends TripSearchSource ? true : never;
/**
 * This is a compile-time check: if DataRepository stopped extending TripSearchSource, the type
 * would become never and true could not be assigned. The value itself is true in every run.
 */
const repositoryIsASource: RepositoryIsASource = true;

describe('core entry', () => {
  it('exports the route search, stop matching and Burmese text functions', () => {
    expect(repositoryIsASource).toBe(true);
    const fns = {
      getDistance,
      performBFS,
      calcPathDistance,
      searchTrips,
      myanmarSoundex,
      resolveStopName,
      resolveStopByName,
      buildDisambiguatedStops,
      getDisambiguatedStopDisplay,
      suggestStops,
      timeAgo,
      StopOption,
      extractStopsFromText,
      unicodeQuery,
      normalize: MyanmarSoundex.normalize,
      similarity: MyanmarSoundex.similarity,
    };
    // A class also has typeof 'function'. Passing the name labels a failure with the export
    // concerned.
    for (const [name, fn] of Object.entries(fns)) expect(typeof fn, name).toBe('function');
    expect(myanmarConsonantMap.size).toBe(96);
  });
});
