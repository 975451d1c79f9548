import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import {
  type BusRoute,
  type BusStop,
  buildNetworkFromEntries,
  decodeAsset,
  defaultConfig,
} from '../../src/core/index';
import { generateNetwork } from '../network/generator';

export interface BenchNetwork {
  label: string;
  routes: readonly BusRoute[];
  stops: readonly BusStop[];
}

/**
 * The sample network as the app loads it (the shipped asset, or the generator's default
 * when the asset is missing) and a `scale`× network from the generator.
 */
export async function loadBenchNetworks(
  scale: number,
  root = process.cwd(),
): Promise<{ sample: BenchNetwork; scaled: BenchNetwork }> {
  const asset = join(root, defaultConfig.routeAssetPath);
  const sample = existsSync(asset)
    ? {
        label: 'sample (assets/routes.bin)',
        ...buildNetworkFromEntries(decodeAsset(readFileSync(asset, 'utf8'), defaultConfig.scrambleKey)),
      }
    : { label: 'sample (generated)', ...buildNetworkFromEntries(generateNetwork({ scale: 1 })) };
  const scaled = { label: `generated ×${scale}`, ...buildNetworkFromEntries(generateNetwork({ scale })) };
  return { sample, scaled };
}
