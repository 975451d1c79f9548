/*
 * Drives `AppUpdate` without a browser: `page` supplies a hand-run timer, a visibility switch, a
 * trip flag and a channel that records its calls. The first group checks when a version check is
 * sent, the second how the notice status moves and when a reload is allowed. Assertions compare
 * the whole call list, so an extra or early `activate` or `reload` fails them too.
 */
import { describe, expect, it } from 'vitest';
import { AppUpdate, UPDATE_CHECK_MS, type UpdateChannel } from './appUpdate';

/** A page whose timer, visibility, trip and service worker the test drives. */
function page(options: { following?: boolean | (() => boolean); activates?: boolean | Error } = {}) {
  // Stopped timers stay in the list with `on` set to false, so a test can still pass an hour and
  // see that nothing fires.
  const timers: Array<{ ms: number; fn: () => void; on: boolean }> = [];
  const visibilityListeners = new Set<() => void>();
  let hidden = false;
  let following = options.following ?? false;
  const calls: string[] = [];
  const lines: string[] = [];
  let checkFails = false;
  const channel: UpdateChannel = {
    async check() {
      // The call is recorded before the throw, so a failed check still counts as one that was
      // sent.
      calls.push('check');
      if (checkFails) throw new Error('offline');
    },
    async activate() {
      calls.push('activate');
      if (options.activates instanceof Error) throw options.activates;
      // `??` replaces only a missing option, so an explicit `false` is kept and means the new
      // version did not take over.
      return options.activates ?? true;
    },
    reload: () => calls.push('reload'),
  };
  const update = new AppUpdate({
    every(ms, fn) {
      const t = { ms, fn, on: true };
      timers.push(t);
      return () => {
        t.on = false;
      };
    },
    visibility: {
      isHidden: () => hidden,
      onChange(fn) {
        visibilityListeners.add(fn);
        return () => visibilityListeners.delete(fn);
      },
    },
    // Read at each call, so `follow` takes effect on an update already running; the function form
    // lets a test make the lookup throw.
    followingTrip: () => (typeof following === 'function' ? following() : following),
    log: (l) => lines.push(l),
  });
  const stop = update.start(channel);
  return {
    update,
    stop,
    calls,
    lines,
    timers,
    hourPasses: () => {
      for (const t of timers) if (t.on) t.fn();
    },
    setHidden(h: boolean) {
      hidden = h;
      // The set is copied before the walk, so a listener that unsubscribes during it does not
      // disturb the loop.
      for (const fn of [...visibilityListeners]) fn();
    },
    follow(f: boolean) {
      following = f;
    },
    failChecks() {
      checkFails = true;
    },
  };
}

const settle = () => new Promise((r) => setTimeout(r, 0));

describe('AppUpdate: when the open app asks for a new version', () => {
  it('asks every hour and on each return to the front, never while hidden, and not after stopping', async () => {
    const p = page();
    expect(p.timers.map((t) => t.ms)).toEqual([UPDATE_CHECK_MS]);
    // Starting only sets the timer; the first check waits for an hour to pass or for a return to
    // the front.
    expect(p.calls).toEqual([]);
    p.hourPasses();
    expect(p.calls).toEqual(['check']);
    p.setHidden(true);
    p.hourPasses();
    expect(p.calls).toEqual(['check']);
    p.setHidden(false);
    expect(p.calls).toEqual(['check', 'check']);
    // A failed check (offline) is logged, and the next one still goes.
    p.failChecks();
    p.hourPasses();
    // The failure arrives as a rejected promise, so its log line is there only after a turn of the
    // event loop.
    await settle();
    expect(p.lines).toEqual(['Update check failed: offline']);
    p.stop();
    p.hourPasses();
    p.setHidden(true);
    p.setHidden(false);
    // The third entry is the check that failed offline; the hour and the return to the front after
    // `stop` add none.
    expect(p.calls).toEqual(['check', 'check', 'check']);
  });
});

describe('AppUpdate: the notice and the reload', () => {
  it('a waiting version shows the notice; the button switches to it and only then reloads', async () => {
    const p = page();
    expect(p.update.snapshot().status).toBe('current');
    await p.update.versionWaiting();
    expect(p.update.snapshot()).toEqual({ status: 'ready', duringTrip: false });
    expect(p.calls).toEqual([]);
    // Left unawaited so that the `applying` status can be seen while the switch is still under
    // way.
    const applying = p.update.apply();
    expect(p.update.snapshot().status).toBe('applying');
    // A second press while switching does nothing more.
    await p.update.apply();
    await applying;
    expect(p.calls).toEqual(['activate', 'reload']);
  });

  it.each([
    ['does not take over', false],
    ['throws', new Error('gone')],
  ] as const)('a version that %s leaves the page as it is and says so', async (_, activates) => {
    // `activates` is either `false` or an error, so a refused switch and a thrown one must both
    // end in `failed`, with no reload.
    const p = page({ activates });
    await p.update.versionWaiting();
    await p.update.apply();
    expect(p.calls).toEqual(['activate']);
    expect(p.update.snapshot().status).toBe('failed');
  });

  it('while a trip is followed the notice says the reload can wait, and nothing reloads unasked', async () => {
    const p = page({ following: true });
    await p.update.versionWaiting();
    expect(p.update.snapshot()).toEqual({ status: 'ready', duringTrip: true });
    // Another tab switched the app to the new version: this page keeps the trip.
    await p.update.takenOverElsewhere();
    expect(p.calls).toEqual([]);
    expect(p.lines).toEqual(['A new version took over in another tab: the reload waits for the rider']);
    // The trip is over: the next switch from elsewhere reloads this page, whose files are gone.
    p.follow(false);
    await p.update.takenOverElsewhere();
    // There is no `activate` here: the other tab has already switched versions, so this page only
    // has to reload.
    expect(p.calls).toEqual(['reload']);
  });

  it('a failing trip lookup counts as following: no unasked reload', async () => {
    const p = page({
      following: () => {
        throw new Error('store closed');
      },
    });
    await p.update.takenOverElsewhere();
    expect(p.calls).toEqual([]);
    // Although no version was announced through `versionWaiting`, the takeover itself brings up
    // the notice, leaving the reload to the rider.
    expect(p.update.snapshot()).toEqual({ status: 'ready', duringTrip: true });
  });

  it('dismissing hides the notice until a new version is told again', async () => {
    const p = page();
    await p.update.versionWaiting();
    p.update.dismiss();
    // Dismissing goes back to `current`, the same status as before any version was waiting, so the
    // next announcement starts afresh.
    expect(p.update.snapshot().status).toBe('current');
    await p.update.versionWaiting();
    expect(p.update.snapshot().status).toBe('ready');
  });
});
