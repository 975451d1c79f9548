import { Workbox } from 'workbox-window';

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
  if (!waiting) return false;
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
  if (!(await switched)) return false;
  location.reload();
  return true;
}

/** Registers the service worker that precaches the app, so later starts need no network. */
export function registerServiceWorker(log: (line: string) => void): void {
  if (!__ZARN_OFFLINE__ || !('serviceWorker' in navigator)) return;
  const wb = new Workbox(SW_URL, { scope: import.meta.env.BASE_URL, type: 'classic' });
  wb.addEventListener('waiting', () => log('App update downloaded: it takes over at the next start'));
  wb.register().catch((e: unknown) => log(`Service worker registration failed: ${(e as Error).message}`));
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
