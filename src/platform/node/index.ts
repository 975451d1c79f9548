/*
 * Assembles the parts of a Platform for Node and re-exports the pieces it is built from. One
 * factory makes the lasting setup, with preferences and databases under one data folder; the other
 * builds fresh doubles on each call, so tests share no state through them. The first is async
 * because the preferences file must be read before the platform is handed out.
 */
import path from 'node:path';
import { hostCharsets } from '../hostCharsets';
import type { Platform } from '../index';
import { FileAssetReader, MemoryAssetReader } from './assets';
import { FakeClock, systemClock } from './clock';
import { ScriptedLocation } from './location';
import { consoleLog, MemoryLog } from './log';
import { FilePreferenceStore, MemoryPreferenceStore } from './prefs';
import { mathRandom, nodeSecureRandom, SeededRandom } from './random';
import { NodeSqlPlatform } from './sqlite';

export { FileAssetReader, MemoryAssetReader } from './assets';
export { FakeClock, systemClock } from './clock';
export { ScriptedLocation } from './location';
export { consoleLog, MemoryLog } from './log';
export { FilePreferenceStore, MemoryPreferenceStore } from './prefs';
export { MemoryPushSubscriber } from './push';
export { mathRandom, nodeSecureRandom, SeededRandom } from './random';
export { dataDirFromEnv, NodeSqlPlatform } from './sqlite';

/** The platform for Node tools and the server: preferences in a file under the data folder. */
export async function createNodePlatform(
  options: { dataDir?: string; assetRoot?: string } = {},
): Promise<Platform> {
  // An explicit option wins over the environment variable; the relative fallback is taken from the
  // working directory.
  const dataDir = options.dataDir ?? process.env.ZARN_DATA_DIR ?? 'data';
  return {
    prefs: await FilePreferenceStore.open(path.join(dataDir, 'prefs.json')),
    assets: new FileAssetReader(options.assetRoot),
    secureRandom: nodeSecureRandom,
    random: mathRandom,
    clock: systemClock,
    location: new ScriptedLocation(),
    log: consoleLog,
    charsets: hostCharsets,
    sql: new NodeSqlPlatform({ dataDir }),
  };
}

/**
 * Narrows these fields to the test doubles, so a test can reach their controls, such as `emit` on
 * the location, without a cast.
 */
export interface TestPlatform extends Platform {
  prefs: MemoryPreferenceStore;
  clock: FakeClock;
  location: ScriptedLocation;
  log: MemoryLog;
  random: SeededRandom;
}

/** A fresh in-memory platform for a test; assets from the real folder unless given. */
export function createTestPlatform(
  options: { assets?: Record<string, string>; seed?: number } = {},
): TestPlatform {
  // `??` keeps a seed of 0, and an empty `assets` object still selects the memory reader. Secure
  // bytes stay real, so they differ between runs even with a fixed seed.
  return {
    prefs: new MemoryPreferenceStore(),
    assets: options.assets ? new MemoryAssetReader(options.assets) : new FileAssetReader(),
    secureRandom: nodeSecureRandom,
    random: new SeededRandom(options.seed ?? 1),
    clock: new FakeClock(),
    location: new ScriptedLocation(),
    log: new MemoryLog(),
    charsets: hostCharsets,
  };
}
