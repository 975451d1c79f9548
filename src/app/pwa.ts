import { Workbox } from 'workbox-window';
import type { AppUpdate } from './update/appUpdate';

const SW_URL = `${import.meta.env.BASE_URL}sw.js`;

/**
 * A new version downloaded during an earlier visit waits until the next start; this is
 * that start. Call before the app renders: resolves true when a reload into the new
 * version is under way. Stored data (preferences, the route database) is untouched: only
 * the precache changes hands.
 */
export async function takeOverWaitingVersion(timeoutMs = 3000): Promise<boolean> {
  const sw = navigator.serviceWorker;
  if (!__ZARN_OFFLINE__ || !sw?.controller) return false;
  let reg: ServiceWorkerRegistration | undefined;
  try {
    reg = await sw.getRegistration();
  } catch {
    return false;
  }
  const waiting = reg?.waiting;
  if (!waiting || !(await switchTo(waiting, timeoutMs))) return false;
  location.reload();
  return true;
}

/** Asks a waiting worker to take over: true once it controls the page, false after `timeoutMs`. */
function switchTo(waiting: ServiceWorker, timeoutMs: number): Promise<boolean> {
  const sw = navigator.serviceWorker;
  const switched = new Promise<boolean>((resolve) => {
    const timer = setTimeout(() => resolve(false), timeoutMs);
    sw.addEventListener(
      'controllerchange',
      () => {
        clearTimeout(timer);
        resolve(true);
      },
      { once: true },
    );
  });
  waiting.postMessage({ type: 'SKIP_WAITING' });
  return switched;
}

/**
 * Registers the service worker that precaches the app, so later starts need no network,
 * and tells `update` of new versions: found at registration, on its hourly and
 * back-to-the-front checks, or switched to by another tab.
 */
export function registerServiceWorker(log: (line: string) => void, update?: AppUpdate): void {
  if (!__ZARN_OFFLINE__ || !('serviceWorker' in navigator)) return;
  const sw = navigator.serviceWorker;
  const wb = new Workbox(SW_URL, { scope: import.meta.env.BASE_URL, type: 'classic' });
  let switching = false;
  const tell = () => {
    log('App update downloaded: it takes over at the next start, or when the rider reloads');
    void update?.versionWaiting();
  };
  // Only a page that already had a worker can be switched from under it (the first install does not claim).
  let hadController = !!sw.controller;
  sw.addEventListener('controllerchange', () => {
    const external = hadController && !switching;
    hadController = true;
    if (external) void update?.takenOverElsewhere();
  });
  wb.register()
    .then((reg) => {
      if (!reg) return;
      // A waiting version is new only beside an active one: the first install just activates.
      if (reg.waiting && reg.active) tell();
      reg.addEventListener('updatefound', () => {
        const installing = reg.installing;
        installing?.addEventListener('statechange', () => {
          if (installing.state === 'installed' && reg.waiting === installing && reg.active) tell();
        });
      });
      if (!update) return;
      update.start({
        check: async () => {
          await reg.update();
        },
        async activate() {
          const waiting = reg.waiting;
          if (!waiting) return false;
          switching = true;
          const switched = await switchTo(waiting, 10_000);
          if (!switched) switching = false;
          return switched;
        },
        reload: () => location.reload(),
      });
    })
    .catch((e: unknown) => log(`Service worker registration failed: ${(e as Error).message}`));
}

/** Asks the browser not to evict the database and the preferences under storage pressure. */
export async function requestPersistentStorage(log: (line: string) => void): Promise<boolean> {
  try {
    if (!navigator.storage?.persist) return false;
    if (await navigator.storage.persisted()) return true;
    const granted = await navigator.storage.persist();
    if (!granted) log('Persistent storage not granted: the browser may evict stored data under pressure');
    return granted;
  } catch (e) {
    log(`Persistent storage request failed: ${(e as Error).message}`);
    return false;
  }
}
