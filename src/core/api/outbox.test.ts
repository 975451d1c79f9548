/*
 * Runs `Outbox` and `retryAfterMs` through failed writes, replays, restarts and several tabs, with
 * a fake clock and a scripted server in place of real time and network. A test makes writes
 * through `ApiService` while the connection breaks, which puts them in the list kept in the
 * preference store, then changes the script and drives replays by `flush`, `start`, an online
 * signal or by moving the clock. Tabs are separate `Outbox` and `ApiService` pairs sharing one
 * store, clock and server, so they meet only through stored values. The server's record of arrival
 * times and keys then shows what was sent, when, and whether a replay kept its first key.
 */
import { describe, expect, it } from 'vitest';
import { type HttpClient, HttpError, type HttpRequest, type HttpResponse } from '../../platform/http';
import { PreferenceError } from '../../platform/index';
import { FakeClock, MemoryPreferenceStore } from '../../platform/node/index';
import { ApiService } from './apiService';
import {
  type OnlineSignal,
  OUTBOX_KEY,
  Outbox,
  type OutboxDeps,
  REPLAY_SPACING_MS,
  RETRY_AFTER_CAP_MS,
  retryAfterMs,
} from './outbox';
import { type FeedbackType, makeBusUpdate } from './records';

/**
 * A step without `body` answers with an empty object, and one without `retryAfter` sends no such
 * header, which leaves the wait to the outbox's own back-off.
 */
type Step = { status: number; body?: unknown; retryAfter?: string } | 'drop';

/**
 * A pretend server: each request takes the next scripted step (the last one repeats);
 * 'drop' is a connection that breaks. Every request that reached it is recorded, with its
 * key and the time it came in.
 */
function scripted(steps: Step[], clock: FakeClock) {
  const seen: Array<{ path: string; key: string; at: number; body: Record<string, unknown> }> = [];
  let i = 0;
  return {
    seen,
    // Starts the new script at its first step but keeps `seen`, so counts and paths asserted after
    // a change of script still cover the whole test.
    set(next: Step[]) {
      steps = next;
      i = 0;
    },
    http: {
      async send(q: HttpRequest): Promise<HttpResponse> {
        // The index moves on for dropped requests too and is clamped to the last step. With an
        // empty script the lookup is `steps[-1]`, which is undefined, so the request drops.
        const step = steps[Math.min(i++, steps.length - 1)] ?? 'drop';
        // Thrown before the push below, so broken attempts leave no trace in `seen`. That is why a
        // write that dropped first and was replayed once counts as one request.
        if (step === 'drop') throw new HttpError('connection reset', 'network');
        const u = new URL(q.url);
        seen.push({
          path: u.pathname + u.search,
          key: q.headers?.['Idempotency-Key'] ?? '',
          at: clock.now(),
          body: JSON.parse(new TextDecoder().decode(q.body as Uint8Array)),
        });
        return {
          status: step.status,
          headers: {
            'content-type': 'application/json',
            ...(step.retryAfter !== undefined ? { 'retry-after': step.retryAfter } : {}),
          },
          body: new TextEncoder().encode(JSON.stringify(step.body ?? {})),
        };
      },
    },
  };
}

/** Idempotency keys distinct across the tabs of a test. */
let keyCount = 0;
/**
 * The counter fills the first four bytes, so `k` must be at least 4 or `setUint32` throws. It is
 * shared by the whole module because `add` ignores an entry whose key is already stored: two tabs
 * drawing equal keys would lose a write.
 */
const keyBytes = (k: number) => {
  const b = new Uint8Array(k);
  new DataView(b.buffer).setUint32(0, ++keyCount);
  return b;
};

/** Everything a tab holds over the shared store and server; pacing is off unless asked. */
function tab(
  http: HttpClient,
  prefs: MemoryPreferenceStore,
  clock: FakeClock,
  opts: Partial<OutboxDeps> = {},
) {
  // `opts` is spread last so a test can override these values. With a spacing of 0 a taken turn is
  // stored as `now + 0`, which is not later than now, so the next replay may go in the same
  // millisecond.
  const outbox = new Outbox({ prefs, clock, retryMs: 1000, replaySpacingMs: 0, ...opts });
  // The `sleep` here resolves at once, so waiting through it costs no fake time and the arrival
  // times in `seen` come from the outbox's timers alone.
  const api = new ApiService({
    http,
    baseUrl: 'http://zarn.test',
    clock: { sleep: async () => {} },
    secureRandom: { bytes: keyBytes },
    outbox,
  });
  return { outbox, api };
}

/**
 * The default store is created afresh for each call. Passing one in joins a new clock and server
 * to an existing stored list, which is how a restart is played.
 */
function setup(steps: Step[], opts: Partial<OutboxDeps> = {}, prefs = new MemoryPreferenceStore()) {
  const clock = new FakeClock();
  const server = scripted(steps, clock);
  return { server, clock, prefs, ...tab(server.http, prefs, clock, opts) };
}

/** An online signal the test fires by hand. */
function onlineSignal() {
  const fns = new Set<() => void>();
  // `start` uses just `onOnline`, so `isOnline` has no effect on these tests. The returned
  // function is what `stop` calls to unsubscribe.
  const signal: OnlineSignal = {
    isOnline: () => true,
    onOnline: (fn) => {
      fns.add(fn);
      return () => fns.delete(fn);
    },
  };
  return {
    signal,
    wake: () => {
      for (const fn of fns) fn();
    },
  };
}

/**
 * Pending promise callbacks run out before each `setImmediate` turn, so chains of load, send and
 * store finish here while the fake clock stands still. Timers of the outbox do not fire.
 */
const settle = async () => {
  for (let i = 0; i < 3; i++) await new Promise((r) => setImmediate(r));
};

const report = (routeId: string, stop: string) => makeBusUpdate({ routeId, type: 'started', stop });
/**
 * Gives an empty string for a write that was not queued, so a wrong state shows up as a key
 * mismatch rather than an exception.
 */
const keyOf = (d: { state: string; key?: string }) => (d.state === 'queued' ? (d.key ?? '') : '');

describe('writes that fail in transport', () => {
  it('are sent, queued or failed, and the caller can tell which', async () => {
    const s = setup([{ status: 200, body: { id: 7 } }]);
    expect(await s.api.deliverBusUpdate(report('1', 'A'))).toEqual({ state: 'sent', value: 7 });

    // An answer from the server, even a refusal, is final for the caller: the write must not enter
    // the outbox, or it would be refused again on replay.
    s.server.set([{ status: 400, body: { error: 'unknown route' } }]);
    expect(await s.api.deliverBusUpdate(report('x', 'A'))).toEqual({
      state: 'failed',
      error: 'Exception: unknown route',
      status: 400,
    });
    expect(s.outbox.entries).toEqual([]);

    // One drop for the first attempt and one for its repeat; the write is queued after both have
    // failed.
    s.server.set(['drop', 'drop']);
    const queued = await s.api.sendFeedback('hello', '', 'bug' as FeedbackType);
    expect(queued.state).toBe('queued');
    expect(s.outbox.entries.map((e) => e.kind)).toEqual(['feedback']);
  });

  it('go to the outbox with the key of their attempts and are replayed with it, in order', async () => {
    const s = setup(['drop', 'drop']);
    const a = await s.api.deliverBusUpdate(report('1', 'A'));
    // A later write waits behind the first even when the connection is back.
    s.server.set([{ status: 200, body: { id: 1 } }, 'drop']);
    const b = await s.api.deliverVote('dev', 5, 1);
    expect(a.state).toBe('queued');
    expect(b.state).toBe('queued');
    // The report takes the 200 and leaves the list; the vote takes the drop, which ends the run
    // with the vote still stored.
    await s.outbox.flush();
    // The first replay answered; the second broke off: it stays, first in line.
    expect(s.outbox.entries.map((e) => e.kind)).toEqual(['vote']);
    s.server.set([{ status: 200, body: { ok: true } }]);
    // This outbox was never started, so `arm` set no timer after the drop and the vote moves only
    // by a second call.
    await s.outbox.flush();
    expect(s.outbox.entries).toEqual([]);
    expect(s.server.seen.map((r) => r.path)).toEqual(['/api/bus-updates', '/api/leaderboard?action=vote']);
    // The keys were handed to the caller when the writes were queued. Equality here means a replay
    // does not draw a new key, which the server needs to count a repeated write once.
    expect(s.server.seen.map((r) => r.key)).toEqual([keyOf(a), keyOf(b)]);
    expect(s.server.seen[0]?.body).toEqual({ routeId: '1', type: 'started', stop: 'A' });
  });

  it('survive a restart: a new outbox on the same store sends what the old one kept', async () => {
    const first = setup(['drop']);
    await first.api.deliverBusUpdate(report('1', 'A'));
    const stored = await first.prefs.getString(OUTBOX_KEY);
    expect(stored).toContain('"kind":"report"');

    const again = setup([{ status: 200, body: { id: 9 } }], {}, first.prefs);
    // No online signal is needed: `start` loads the stored list and flushes it by itself.
    again.outbox.start();
    await settle();
    expect(again.server.seen).toHaveLength(1);
    expect(again.outbox.entries).toEqual([]);
  });

  it('a permanent refusal on replay drops the entry (and the points tied to it) with a note', async () => {
    const s = setup(['drop']);
    const r = await s.api.deliverBusUpdate(report('gone', 'A'));
    const key = keyOf(r);
    // The last argument is the report's key. It ties the points to the report, so they fall with
    // it.
    await s.api.deliverLeaderboardUpdate('dev', null, 'gone', 'A', 'started', key);
    await s.api.sendFeedback('still me', '', 'other' as FeedbackType);
    // Two steps are enough for three entries: the 400 removes the report and its points together,
    // and the feedback takes the 200.
    s.server.set([{ status: 400, body: { error: 'unknown route' } }, { status: 200 }]);
    await s.outbox.flush();
    expect(s.outbox.entries).toEqual([]);
    // One note, not two: the points go without a note of their own, since the note is written for
    // the entry the server answered.
    expect(s.outbox.notes.map((n) => [n.kind, n.status, n.error])).toEqual([
      ['report', 400, 'unknown route'],
    ]);
    // The report was refused once, the feedback went; the points were never sent.
    expect(s.server.seen.map((q) => q.path)).toEqual(['/api/bus-updates', '/api/feedback']);
    await s.outbox.dismissNote(key);
    expect(s.outbox.notes).toEqual([]);
  });

  it('a store that fails under a replay: logged, the entry kept and tried again on the timer', async () => {
    const prefs = new MemoryPreferenceStore();
    const s = setup(['drop'], {}, prefs);
    await s.api.deliverBusUpdate(report('1', 'A'));
    let broken = true;
    // Bound before the method is replaced below, so the replacement can still reach the real one.
    const replace = prefs.replaceString.bind(prefs);
    prefs.replaceString = async (k, e, v) => {
      if (broken) throw new PreferenceError('disk full');
      return replace(k, e, v);
    };
    const logged: string[] = [];
    // This outbox is not handed to an `ApiService`, so it needs `setSender` by hand; without a
    // sender a run returns before sending anything.
    const outbox = new Outbox({
      prefs,
      clock: s.clock,
      retryMs: 1000,
      replaySpacingMs: 0,
      log: { log: (m) => logged.push(m) },
    });
    outbox.setSender((e) => s.api.replay(e));
    s.server.set([{ status: 200, body: { id: 1 } }]);
    outbox.start();
    await settle();
    // The failed write of the list throws out of `runOnce`; `flush` catches it, logs it and arms
    // the timer with the first wait, 1000 ms. The timer is set because `start` was called.
    expect(logged.join()).toMatch(/Outbox replay stopped: .*disk full/);
    expect(await prefs.getString(OUTBOX_KEY)).toContain('"kind":"report"');
    broken = false;
    await s.clock.advance(1000);
    await settle();
    expect(await prefs.getString(OUTBOX_KEY)).toBe('{"entries":[],"notes":[]}');
    // Sent twice under its one key: the server answers the second from its record.
    expect(new Set(s.server.seen.map((r) => r.key)).size).toBe(1);
  });

  it('a stored list that does not read is an empty outbox', async () => {
    const prefs = new MemoryPreferenceStore();
    // The closing brace is absent, so `JSON.parse` throws and the whole text counts as empty.
    await prefs.setString(OUTBOX_KEY, '{"entries":[{"key":"k1","kind":"report","path":"http://evil/"},7]');
    const s = setup([], {}, prefs);
    await s.outbox.load();
    expect(s.outbox.entries).toEqual([]);
    // This text parses, so the entries are judged one by one: the first has a path that does not
    // begin with `/api/`, and 7 is not an object.
    await prefs.setString(
      OUTBOX_KEY,
      JSON.stringify({ entries: [{ key: 'k1', kind: 'report', path: 'http://evil/', body: {} }, 7] }),
    );
    // A new outbox is needed because `load` reads the store once and then returns the same
    // promise.
    const t = setup([], {}, prefs);
    await t.outbox.load();
    expect(t.outbox.entries).toEqual([]);
  });
});

describe('what a replay answer means', () => {
  // Busy or broken: kept and sent again on the timer. Anything else 4xx: final, with a note.
  it.each([
    [408, 'kept'],
    [429, 'kept'],
    [500, 'kept'],
    [502, 'kept'],
    [503, 'kept'],
    [400, 'refused'],
    [404, 'refused'],
    [409, 'refused'],
    [413, 'refused'],
    [422, 'refused'],
  ] as const)('%i on replay: %s', async (status, fate) => {
    const s = setup(['drop']);
    await s.api.deliverBusUpdate(report('1', 'A'));
    s.server.set([
      { status, body: { error: `answer ${status}` } },
      { status: 200, body: { id: 3 } },
    ]);
    s.outbox.start();
    await settle();
    expect(s.server.seen).toHaveLength(1);
    if (fate === 'refused') {
      expect(s.outbox.entries).toEqual([]);
      // The note holds the bare server text. A direct failure reports the same kind of answer with
      // `Exception: ` in front, as in the first test.
      expect(s.outbox.notes.map((n) => [n.status, n.error])).toEqual([[status, `answer ${status}`]]);
      return;
    }
    expect(s.outbox.entries).toHaveLength(1);
    expect(await s.prefs.getString(OUTBOX_KEY)).toContain('"kind":"report"');
    // No Retry-After was given, so the wait is `retryMs`: nothing at 999 ms, the second request at
    // 1000.
    await s.clock.advance(999);
    expect(s.server.seen).toHaveLength(1);
    await s.clock.advance(1);
    await settle();
    expect(s.server.seen).toHaveLength(2);
    expect(s.outbox.entries).toEqual([]);
    expect(s.outbox.notes).toEqual([]);
  });
});

describe('retry timing', () => {
  /** When the replays of one entry that keeps failing reach the server, in ms from the first. */
  async function attemptTimes(s: ReturnType<typeof setup>, until: number): Promise<number[]> {
    // Must be read before the clock moves after `start`, so that the first replay counts as 0.
    const t0 = s.clock.now();
    await s.clock.advance(until);
    return s.server.seen.map((r) => r.at - t0);
  }

  it('doubles the wait after each failure, up to the longest', async () => {
    const s = setup(['drop'], { retryMs: 1000, maxRetryMs: 8000 });
    await s.api.deliverBusUpdate(report('1', 'A'));
    s.server.set([{ status: 503 }]);
    s.outbox.start();
    await settle();
    // The waits are 1, 2, 4 and 8 s, then stay at 8: 0, 1, 3, 7, 15, 23, 31, 39. The next would
    // come at 47 s, past the 40 s watched.
    expect(await attemptTimes(s, 40_000)).toEqual([0, 1000, 3000, 7000, 15000, 23000, 31000, 39000]);
  });

  it('coming online replays at once and starts the back-off afresh', async () => {
    const s = setup(['drop'], { retryMs: 1000, maxRetryMs: 60_000 });
    const online = onlineSignal();
    await s.api.deliverBusUpdate(report('1', 'A'));
    s.server.set([{ status: 503 }]);
    s.outbox.start(online.signal);
    await settle();
    // Failures at 0, 1, 3, 7, 15 s: the next wait is 32 s.
    await s.clock.advance(20_000);
    expect(s.server.seen).toHaveLength(5);
    // The run this starts also cancels the timer still pending for 47 s, so the old schedule does
    // not go on beside the new one.
    online.wake();
    await settle();
    expect(s.server.seen).toHaveLength(6);
    // The first try after the signal failed too: the next comes after the first wait, not 32 s.
    await s.clock.advance(1000);
    expect(s.server.seen).toHaveLength(7);
    // The wait has doubled again from its fresh start, so this request comes 2 s after the last.
    await s.clock.advance(2000);
    expect(s.server.seen).toHaveLength(8);
  });

  it.each([
    ['429', 'seconds', '30', 30_000],
    ['503', 'seconds', '12', 12_000],
    ['429', 'an HTTP date', 'Sat, 19 Dec 2026 12:02:00 GMT', 120_000],
  ] as const)('waits as a %s with Retry-After in %s asks', async (status, _form, retryAfter, wait) => {
    // The fake clock starts at 2026-12-19 12:00:00 UTC.
    const s = setup(['drop'], { retryMs: 1000 });
    await s.api.deliverBusUpdate(report('1', 'A'));
    s.server.set([
      { status: Number(status), retryAfter },
      { status: 200, body: { id: 3 } },
    ]);
    s.outbox.start(onlineSignal().signal);
    await settle();
    // The asked wait beats the 1 s back-off because the longer of the two is armed. Turn and timer
    // end on the same millisecond, and a turn opens when its time is reached, so the request goes
    // exactly at `wait`.
    await s.clock.advance(wait - 1);
    expect(s.server.seen).toHaveLength(1);
    await s.clock.advance(1);
    expect(s.server.seen).toHaveLength(2);
    expect(s.outbox.entries).toEqual([]);
  });
});

describe('replay pacing', () => {
  /** A server that counts as the real one does: 20 writes a minute per device, 60 per address. */
  function limitedServer(clock: FakeClock) {
    const seen: number[] = [];
    let limited = 0;
    const windows = new Map<string, { start: number; count: number }>();
    const hit = (key: string, max: number) => {
      const w = windows.get(key);
      // A fixed window: it opens at the first hit and is replaced by the first hit 60 s or more
      // later. Hits over the limit are counted too.
      if (!w || clock.now() - w.start >= 60_000) windows.set(key, { start: clock.now(), count: 1 });
      else w.count++;
      return (windows.get(key)?.count ?? 0) <= max;
    };
    let online = false;
    return {
      seen,
      limited: () => limited,
      goOnline: () => {
        online = true;
      },
      http: {
        async send(_q: HttpRequest): Promise<HttpResponse> {
          if (!online) throw new HttpError('offline', 'network');
          // The keys are constants, so both tabs count as one device at one address. A hit refused
          // for the address is not counted for the device.
          const ok = hit('address', 60) && hit('device', 20);
          if (!ok) limited++;
          else seen.push(clock.now());
          return {
            status: ok ? 200 : 429,
            headers: ok ? {} : { 'retry-after': '60' },
            body: new TextEncoder().encode(JSON.stringify(ok ? { id: 1 } : { error: 'Too many requests' })),
          };
        },
      },
    };
  }

  it('a backlog of 40 drains at the shipped spacing and the rider writing meanwhile never meets the limit', async () => {
    const clock = new FakeClock();
    const prefs = new MemoryPreferenceStore();
    const server = limitedServer(clock);
    const paced = { replaySpacingMs: REPLAY_SPACING_MS };
    const a = tab(server.http, prefs, clock, paced);
    const b = tab(server.http, prefs, clock, paced);
    // Still offline, so each write is queued; none of these attempts touches the server's counts.
    for (let i = 0; i < 40; i++) await a.api.deliverBusUpdate(report('1', `S${i}`));
    expect(a.outbox.entries).toHaveLength(40);
    server.goOnline();
    a.outbox.start(onlineSignal().signal);
    b.outbox.start(onlineSignal().signal);
    await settle();
    // The rider writes in the other tab every 10 s while the backlog drains (they queue behind it).
    for (let t = 0; t < 5 * 60_000; t += 10_000) {
      await clock.advance(10_000);
      // Either `sent` or `queued` will do here; a 429 reaching the rider would show as `failed`.
      expect((await b.api.deliverVote('dev', t, 1)).state).not.toBe('failed');
    }
    await clock.advance(5 * 60_000);
    expect(server.limited()).toBe(0);
    expect(server.seen.length).toBeGreaterThanOrEqual(70);
    expect(await prefs.getString(OUTBOX_KEY)).toBe('{"entries":[],"notes":[]}');
  });

  it('keeps replays from two tabs a spacing apart', async () => {
    const s = setup(['drop'], { replaySpacingMs: 5000 });
    const other = tab(s.server.http, s.prefs, s.clock, { replaySpacingMs: 5000 });
    for (let i = 0; i < 6; i++) await s.api.deliverBusUpdate(report('1', `S${i}`));
    s.server.set([{ status: 200, body: { id: 1 } }]);
    s.outbox.start(onlineSignal().signal);
    other.outbox.start(onlineSignal().signal);
    await settle();
    await s.clock.advance(60_000);
    // Both tabs wake when a turn opens, but one compare-and-set wins and the other finds the next
    // turn 5 s off. Spacing kept per tab would let two replays through every 5 s.
    expect(s.server.seen.map((r) => r.at - (s.server.seen[0]?.at ?? 0))).toEqual([
      0, 5000, 10000, 15000, 20000, 25000,
    ]);
    expect(new Set(s.server.seen.map((r) => r.key)).size).toBe(6);
  });

  it('a Retry-After one tab got holds the other tab back too', async () => {
    const s = setup(['drop'], { replaySpacingMs: 100 });
    const other = tab(s.server.http, s.prefs, s.clock, { replaySpacingMs: 100 });
    await s.api.deliverBusUpdate(report('1', 'A'));
    s.server.set([
      { status: 429, retryAfter: '20' },
      { status: 200, body: { id: 1 } },
    ]);
    s.outbox.start(onlineSignal().signal);
    // Lets the first tab receive the 429 and store the held turn before the second tab starts.
    await settle();
    other.outbox.start(onlineSignal().signal);
    // With the 100 ms spacing alone the second tab would have sent long before this.
    await s.clock.advance(19_999);
    expect(s.server.seen).toHaveLength(1);
    await s.clock.advance(1);
    await settle();
    // Two and not three: the tab that loses the turn reads the list again before sending and finds
    // the entry gone.
    expect(s.server.seen).toHaveLength(2);
  });
});

describe('two tabs over one stored list', () => {
  it('a replay sees entries another tab queued after this one read the list', async () => {
    const s = setup([{ status: 200, body: { id: 1 } }]);
    const other = tab(s.server.http, s.prefs, s.clock);
    // Fixes this tab's copy as empty, so the entry sent below can only come from a fresh read
    // during the run.
    await s.outbox.load();
    expect(s.outbox.entries).toEqual([]);
    s.server.set(['drop']);
    const queued = await other.api.deliverBusUpdate(report('2', 'B'));
    s.server.set([{ status: 200, body: { id: 1 } }]);
    await s.outbox.flush();
    expect(s.server.seen.map((r) => r.key)).toEqual([keyOf(queued)]);
    expect(await s.prefs.getString(OUTBOX_KEY)).toBe('{"entries":[],"notes":[]}');
  });

  it('a change in one tab never writes over an entry the other added meanwhile', async () => {
    const s = setup(['drop']);
    const other = tab(s.server.http, s.prefs, s.clock);
    const mine = await s.api.deliverBusUpdate(report('1', 'A'));
    const theirs = await other.api.deliverBusUpdate(report('2', 'B'));
    await settle();
    // This tab still holds the list as it was before the other tab's write; its dismissal
    // and its replay each move the stored list on, and neither may drop the other's entry.
    await s.outbox.dismissNote('none');
    s.server.set([{ status: 200, body: { id: 1 } }, 'drop']);
    await s.outbox.flush();
    const stored = JSON.parse((await s.prefs.getString(OUTBOX_KEY)) ?? '{}');
    expect(stored.entries.map((e: { key: string }) => e.key)).toEqual([keyOf(theirs)]);
    expect(s.server.seen.map((r) => r.key)).toEqual([keyOf(mine)]);
  });

  it('writes queued at the same moment in two tabs are all kept', async () => {
    const s = setup(['drop']);
    const other = tab(s.server.http, s.prefs, s.clock);
    // Even numbers go through one tab, odd through the other. Within a tab the lock puts changes
    // in line; between tabs a lost compare-and-set makes `mutate` apply its change again to the
    // newer list.
    const made = await Promise.all(
      Array.from({ length: 10 }, (_, i) => (i % 2 ? other : s).api.deliverBusUpdate(report(String(i), 'A'))),
    );
    await settle();
    const stored = JSON.parse((await s.prefs.getString(OUTBOX_KEY)) ?? '{}');
    // Sorted because the order in which the two tabs win their writes is not part of the rule.
    expect(stored.entries.map((e: { key: string }) => e.key).sort()).toEqual(made.map(keyOf).sort());
  });
});

describe('retryAfterMs', () => {
  const now = Date.UTC(2026, 11, 19, 12, 0, 0);
  // Past dates give 0, not a negative wait, and 99999999 seconds is cut to the one-hour cap, while
  // 40 minutes stays as asked. The weekday is matched for its shape alone: 9 December 2026 is not
  // a Saturday, yet it reads. Hour 25 and month `Foo` fit the pattern but fail the range checks.
  it.each([
    ['0', 0],
    ['120', 120_000],
    [' 5 ', 5000],
    ['Sat, 19 Dec 2026 12:00:30 GMT', 30_000],
    ['Saturday, 19-Dec-26 12:01:00 GMT', 60_000],
    ['Sat Dec 19 12:00:10 2026', 10_000],
    ['Sat Dec  9 12:00:00 2026', 0],
    ['Sat, 19 Dec 2026 12:40:00 GMT', 40 * 60_000],
    ['Thu, 29 Feb 2024 00:00:00 GMT', 0],
    ['99999999', RETRY_AFTER_CAP_MS],
    ['Sun, 06 Nov 2094 08:49:37 GMT', RETRY_AFTER_CAP_MS],
    // Unreadable: the outbox's own back-off decides.
    ['-1', null],
    ['1.5', null],
    ['soon', null],
    ['', null],
    ['Sat, 19 Dec 2026 25:00:00 GMT', null],
    ['Sat, 19 Foo 2026 12:00:00 GMT', null],
    [undefined, null],
  ])('%j waits %j ms', (value, ms) => {
    // `toBe` keeps null apart from 0: null means no readable request, 0 means the server asked for
    // no wait.
    expect(retryAfterMs(value, now)).toBe(ms);
  });

  // The two-digit cases show the century choice: seen from 2026, 94 is tried as 2194, then 2094,
  // both beyond 2076, and settles on 1994, which is past and waits 0. At the end of 2099, 00
  // settles on 2100, one minute away.
  it.each([
    [Date.UTC(2026, 11, 31, 23, 30), 'Fri, 01 Jan 2027 00:00:00 GMT', 30 * 60_000],
    [Date.UTC(2028, 1, 28, 23, 59), 'Tue, 29 Feb 2028 00:00:00 GMT', 60_000],
    [Date.UTC(2028, 1, 29, 23, 59), 'Wed, 01 Mar 2028 00:00:00 GMT', 60_000],
    [Date.UTC(2099, 11, 31, 23, 59), 'Friday, 01-Jan-00 00:00:00 GMT', 60_000],
    // A two-digit year more than 50 years ahead is the most recent past one.
    [now, 'Sunday, 06-Nov-94 08:49:37 GMT', 0],
  ])('across the calendar: at %i, %j waits %i ms', (at, value, ms) => {
    expect(retryAfterMs(value, at)).toBe(ms);
  });
});
