/**
 * A page whose visibility and position the test sets, installed before the app's first
 * script. The tab stays really in front, so its timers and its geolocation answers run at
 * full speed on a busy machine: "hidden" is what the page reads (`visibilityState`,
 * `hidden`, a `visibilitychange` event), and a position reaches every watch the moment the
 * test gives it, with no wait for the browser to pass a first fix on.
 */
export interface ScriptedPage {
  setHidden(hidden: boolean): void;
  /** Every open watch gets this position now; `getCurrentPosition` answers with it from now on. */
  moveTo(lat: number, lng: number): void;
  /** Open position watches. */
  watches(): number;
}

declare global {
  interface Window {
    __scripted?: ScriptedPage;
  }
}

/** `start`: the position before the test moves the rider; none (a fix fails) when absent. */
export const SCRIPTED_PAGE = (start?: { lat: number; lng: number } | null) => {
  let hidden = false;
  Object.defineProperty(Document.prototype, 'visibilityState', {
    configurable: true,
    get: () => (hidden ? 'hidden' : 'visible'),
  });
  Object.defineProperty(Document.prototype, 'hidden', { configurable: true, get: () => hidden });

  let at: { lat: number; lng: number } | null = start ?? null;
  let nextId = 1;
  const watches = new Map<number, PositionCallback>();
  const fix = (p: { lat: number; lng: number }) =>
    ({
      coords: {
        latitude: p.lat,
        longitude: p.lng,
        accuracy: 5,
        altitude: null,
        altitudeAccuracy: null,
        heading: null,
        speed: null,
      },
      timestamp: Date.now(),
    }) as unknown as GeolocationPosition;
  const noFix = {
    code: 2,
    message: 'no position given yet',
    PERMISSION_DENIED: 1,
    POSITION_UNAVAILABLE: 2,
    TIMEOUT: 3,
  };
  const geolocation: Geolocation = {
    getCurrentPosition(ok, fail) {
      const now = at;
      setTimeout(() => (now ? ok(fix(now)) : fail?.(noFix as GeolocationPositionError)), 0);
    },
    watchPosition(ok) {
      const id = nextId++;
      watches.set(id, ok);
      const now = at;
      if (now) setTimeout(() => watches.get(id)?.(fix(now)), 0);
      return id;
    },
    clearWatch(id) {
      watches.delete(id);
    },
  };
  Object.defineProperty(Navigator.prototype, 'geolocation', { configurable: true, get: () => geolocation });

  window.__scripted = {
    setHidden(h) {
      if (h === hidden) return;
      hidden = h;
      document.dispatchEvent(new Event('visibilitychange', { bubbles: true }));
    },
    moveTo(lat, lng) {
      at = { lat, lng };
      for (const ok of [...watches.values()]) ok(fix(at));
    },
    watches: () => watches.size,
  };
};
