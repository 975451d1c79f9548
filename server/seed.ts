import { readFile } from 'node:fs/promises';
import type { BusRoute } from '../src/core/records/index';
import { decodeAsset } from '../src/core/routeData/assetCodec';
import { buildNetworkFromEntries } from '../src/core/routeData/bundle';

/** The shipped network, decoded the way the app decodes it on its first start. */
export async function routesFromAsset(file: string, scrambleKey: string): Promise<BusRoute[]> {
  const text = await readFile(file, 'utf8');
  return buildNetworkFromEntries(decodeAsset(text, scrambleKey)).routes;
}
