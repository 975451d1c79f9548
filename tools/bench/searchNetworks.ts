import type { BusRoute, BusStop } from '../../src/core/records/index';
import { gridCity } from '../../src/core/search/searchTesting';

export interface BenchNetwork {
  label: string;
  routes: readonly BusRoute[];
  stops: readonly BusStop[];
}

/** The sample network and a `scale`× one for the search benchmark. */
export async function loadBenchNetworks(
  scale: number,
): Promise<{ sample: BenchNetwork; scaled: BenchNetwork }> {
  const sample = gridCity(7, 55, 200);
  const side = Math.round(55 * Math.sqrt(scale));
  const scaled = gridCity(8, side, 200 * scale);
  return {
    sample: { label: 'grid sample', ...sample },
    scaled: { label: `grid ×${scale}`, ...scaled },
  };
}
