import type { Platform } from '../platform/index';
import { type BuildConfig, checkConfig, defaultConfig } from './config';

/**
 * The process-wide wiring: set once at start-up (app entry, server, tools); the
 * services' static `instance` getters build themselves from it on first use. Tests
 * construct services directly with their own platform instead.
 */
interface Runtime {
  platform: Platform;
  config: BuildConfig;
}

let current: Runtime | null = null;
const resetHooks: Array<() => void> = [];

export function wire(platform: Platform, config: Partial<BuildConfig> = {}): void {
  if (current) throw new Error('runtime already wired');
  current = { platform, config: checkConfig({ ...defaultConfig, ...config }) };
}

export function runtime(): Runtime {
  if (!current) throw new Error('runtime not wired: call wire(platform) at start-up');
  return current;
}

export function isWired(): boolean {
  return current !== null;
}

/** Services register how to drop their single instance, so `unwire` starts clean. */
export function onUnwire(hook: () => void): void {
  resetHooks.push(hook);
}

/** For tools and tests that wire several times in one process. */
export function unwire(): void {
  current = null;
  for (const hook of resetHooks) hook();
}
