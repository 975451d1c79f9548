import { readFile } from 'node:fs/promises';
import {
  AssetFormatError,
  BundleError,
  type BusRoute,
  buildNetworkFromEntries,
  decodeAsset,
} from '../src/core/index';
import type { NetworkStore } from './network';

/** The shipped network, decoded the way the app decodes it on its first start. */
export async function routesFromAsset(file: string, scrambleKey: string): Promise<BusRoute[]> {
  const text = await readFile(file, 'utf8');
  return buildNetworkFromEntries(decodeAsset(text, scrambleKey)).routes;
}

/** The route asset cannot seed an empty database: the server would take reports for any route. */
export class RouteAssetError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'RouteAssetError';
  }
}

/** Why the asset gives no network, in words an operator can act on; null when it is sound. */
async function assetProblem(
  file: string,
  scrambleKey: string,
): Promise<{ routes: BusRoute[]; problem: null } | { routes: null; problem: string }> {
  try {
    const routes = await routesFromAsset(file, scrambleKey);
    if (routes.length === 0) return { routes: null, problem: `route asset ${file} holds no routes` };
    return { routes, problem: null };
  } catch (e) {
    const err = e as NodeJS.ErrnoException;
    if (err.code === 'ENOENT') return { routes: null, problem: `route asset ${file} does not exist` };
    if (e instanceof AssetFormatError)
      return {
        routes: null,
        problem: `route asset ${file} is damaged (AssetFormatError, ${e.layer} layer: ${e.message})`,
      };
    if (e instanceof BundleError)
      return { routes: null, problem: `route asset ${file} holds a bad route (BundleError: ${e.message})` };
    if (err.code)
      return { routes: null, problem: `cannot read route asset ${file} (${err.code}: ${err.message})` };
    throw e;
  }
}

export interface SeedResult {
  /** True when this start filled the database from the asset. */
  seeded: boolean;
  /** What is wrong with the asset, when the database's network made it harmless. */
  warning: string | null;
}

/**
 * Fills an empty network from `seedRoutes`, else from the route asset. A network already in
 * the database wins; a bad asset is then only a warning. With an empty database a bad asset
 * is a RouteAssetError, unless `allowEmpty` (the operator's commands, which can publish one).
 */
export async function seedNetwork(
  network: NetworkStore,
  source: { assetPath: string; scrambleKey: string; seedRoutes?: readonly BusRoute[] },
  allowEmpty = false,
): Promise<SeedResult> {
  const empty = async () => (await network.routeCount()) === 0 && (await network.version()) === 0;
  if (source.seedRoutes) {
    return { seeded: (await empty()) && (await network.seed(source.seedRoutes)), warning: null };
  }
  const { routes, problem } = await assetProblem(source.assetPath, source.scrambleKey);
  if (routes) return { seeded: (await empty()) && (await network.seed(routes)), warning: null };
  if (!(await empty())) {
    return {
      seeded: false,
      warning: `${problem}; going on with the database's network (version ${await network.version()}, ${await network.routeCount()} routes)`,
    };
  }
  if (allowEmpty)
    return { seeded: false, warning: `${problem}; the network is empty until one is published` };
  throw new RouteAssetError(
    `${problem}, and the database holds no network yet. ` +
      'Without one the server would accept reports for any route, so it does not start. ' +
      'Write a sound asset (npm run generate:network, or npm run routes -- pack <folder>) ' +
      'or point ZARN_ROUTE_ASSET / --route-asset at one.',
  );
}
