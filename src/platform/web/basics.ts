/*
 * Thin adapters over host globals for random bytes, random integers, time and debug output.
 */
import type { Clock } from '../clock';
import type { DebugLog } from '../log';
import type { Random, SecureRandom } from '../random';
import { timerClock } from '../timerClock';

export const webSecureRandom = {
  // `getRandomValues` throws when asked for more than 65536 bytes at once.
  bytes: (count: number) => crypto.getRandomValues(new Uint8Array(count)),
} satisfies SecureRandom;

export const webRandom = {
  // From 0 up to but not including `max`: a draw of 0.75 with `max` 10 gives 7.
  nextInt: (max: number) => Math.floor(Math.random() * max),
} satisfies Random;

export const webClock: Clock = timerClock;

export const webLog = { log: (line: string) => console.debug(line) } satisfies DebugLog;
