import type { SourceEntry } from '../../src/core/index';
import { buildLattice } from './city';
import { Namer } from './namer';
import { Planner } from './planner';
import { Rng } from './random';
import { writeSourceFiles } from './sourceFiles';

export interface GenerateOptions {
  /** Same seed, same network, byte for byte. */
  seed?: number;
  /** 1 for the shipped network; 10 or 50 for benchmark networks (denser streets, more routes). */
  scale?: number;
}

export const DEFAULT_SEED = 20_240_917;

/**
 * The sample city network as route source entries ({name: "zarn_<n>_data.json", json}),
 * in file order. Pure and deterministic: no I/O, no clock, no Math.random.
 */
export function generateNetwork(options: GenerateOptions = {}): SourceEntry[] {
  const seed = (options.seed ?? DEFAULT_SEED) >>> 0;
  const scale = options.scale ?? 1;
  if (!Number.isFinite(scale) || scale < 1 || scale > 200) {
    throw new RangeError(`scale must be a number from 1 to 200, got ${scale}`);
  }
  const root = new Rng(seed);
  const L = buildLattice(seed, scale);
  const planner = new Planner(L, root.fork('plan'), scale);
  const lines = planner.planAll();
  const namer = new Namer(L, root.fork('names'), scale, planner, lines);
  return writeSourceFiles(lines, namer, root.fork('files'));
}
