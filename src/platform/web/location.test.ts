/*
 * Drives WebLocation's single-fix request against a hand-operated geolocation stub, with Vitest's
 * fake timers standing in for real waiting. Each test starts a request, then either advances the
 * clock or calls a callback the stub recorded, and checks how the promise settles. Two tests also
 * read the last known position, which only a fix that arrives in time may change.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { LocationError } from '../location';
import { WebLocation } from './location';

type Success = (p: GeolocationPosition) => void;
type Failure = (e: GeolocationPositionError) => void;

/** A geolocation whose answers the test gives by hand; none comes by itself. */
function scriptedGeolocation() {
  // Requests land here synchronously, because a Promise executor runs at once; tests can therefore
  // use asked[0] right after the call, without awaiting.
  const asked: Array<{ ok: Success; fail: Failure; options?: PositionOptions }> = [];
  const geolocation = {
    getCurrentPosition: (ok: Success, fail: Failure, options?: PositionOptions) => {
      asked.push({ ok, fail, options });
    },
    watchPosition: () => 1,
    clearWatch: () => {},
  };
  const fix = (lat: number, lng: number) =>
    ({
      coords: { latitude: lat, longitude: lng, accuracy: 5, speed: null },
      timestamp: 1,
    }) as unknown as GeolocationPosition;
  return { nav: { geolocation } as unknown as Navigator, asked, fix };
}

describe('WebLocation.getCurrentPosition', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('ends with a time-out of its own when the browser never answers (a hidden Chromium tab)', async () => {
    const g = scriptedGeolocation();
    const loc = new WebLocation(g.nav);
    const wait = loc.getCurrentPosition({ highAccuracy: true, timeoutMs: 8_000 });
    // Handling the rejection before the clock moves keeps it from being reported as unhandled, and
    // turns either result into a plain value.
    const outcome = wait.then(
      () => 'resolved',
      (e: unknown) => e,
    );
    await vi.advanceTimersByTimeAsync(7_999);
    // Promise.race favours the earlier entry when both have settled, so "pending" wins only if the
    // request is still open at 7,999 ms.
    expect(await Promise.race([outcome, Promise.resolve('pending')])).toBe('pending');
    await vi.advanceTimersByTimeAsync(1);
    const error = await outcome;
    expect(error).toBeInstanceOf(LocationError);
    expect((error as LocationError).code).toBe('timeout');
    // A late answer changes nothing and is not kept as the last fix.
    g.asked[0]!.ok(g.fix(16.8, 96.1));
    expect(await loc.getLastKnownPosition()).toBeNull();
  });

  it('a fix in time resolves, becomes the last known one and leaves no timer behind', async () => {
    const g = scriptedGeolocation();
    const loc = new WebLocation(g.nav);
    const wait = loc.getCurrentPosition({ highAccuracy: false, timeoutMs: 3_000 });
    expect(g.asked[0]!.options).toMatchObject({ enableHighAccuracy: false, timeout: 3_000, maximumAge: 0 });
    g.asked[0]!.ok(g.fix(16.8, 96.1));
    await expect(wait).resolves.toMatchObject({ lat: 16.8, lng: 96.1 });
    // Settling must clear the 3,000 ms timer; otherwise one would still be counted here.
    expect(vi.getTimerCount()).toBe(0);
    expect(await loc.getLastKnownPosition()).toMatchObject({ lat: 16.8, lng: 96.1 });
  });

  it("the browser's own error is kept (denied stays denied, not a time-out)", async () => {
    const g = scriptedGeolocation();
    const wait = new WebLocation(g.nav).getCurrentPosition({ highAccuracy: true, timeoutMs: 3_000 });
    // Code 1 is the browser's permission refusal, which toError maps to "denied".
    g.asked[0]!.fail({ code: 1, message: 'User denied Geolocation' } as GeolocationPositionError);
    await expect(wait).rejects.toMatchObject({ code: 'denied' });
    expect(vi.getTimerCount()).toBe(0);
  });
});
