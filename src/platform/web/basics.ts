import type { Cancel, Clock } from '../clock';
import type { DebugLog } from '../log';
import type { Random, SecureRandom } from '../random';

export const webSecureRandom = {
  bytes: (count: number) => crypto.getRandomValues(new Uint8Array(count)),
} satisfies SecureRandom;

export const webRandom = {
  nextInt: (max: number) => Math.floor(Math.random() * max),
} satisfies Random;

export const webClock = {
  now: () => Date.now(),
  monotonic: () => performance.now(),
  sleep: (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms)),
  after(ms: number, fn: () => void): Cancel {
    const t = setTimeout(fn, ms);
    return () => clearTimeout(t);
  },
  every(ms: number, fn: () => void): Cancel {
    const t = setInterval(fn, ms);
    return () => clearInterval(t);
  },
} satisfies Clock;

export const webLog = { log: (line: string) => console.debug(line) } satisfies DebugLog;
