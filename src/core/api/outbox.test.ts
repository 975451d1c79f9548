/*
 * Drives an ApiService and an Outbox together over a scripted HTTP client, an in-memory preference
 * store and a fake clock. A typical test makes writes while the script drops connections, swaps
 * the script with set(), then lets the outbox replay and checks its entries and notes against the
 * requests the server recorded. Replays come from an explicit flush(), from start(), from the
 * online signal, or from the retry timer, which moves when a test advances the clock.
 */
import { describe, expect, it, vi } from 'vitest';
import { HttpError, type HttpRequest, type HttpResponse } from '../../platform/http';
import { FakeClock, MemoryPreferenceStore } from '../../platform/node/index';
import { ApiService } from './apiService';
import { OUTBOX_KEY, Outbox } from './outbox';
import { type FeedbackType, makeBusUpdate } from './records';

/**
 * A step without a body is answered with an empty JSON object.
 */
type Step = { status: number; body?: unknown } | 'drop';

/**
 * A pretend server: each request takes the next scripted step (the last one repeats);
 * 'drop' is a connection that breaks. Every request that reached it is recorded, with its key.
 */
function scripted(steps: Step[]) {
  const seen: Array<{ path: string; key: string; body: Record<string, unknown> }> = [];
  let i = 0;
  return {
    seen,
    set(next: Step[]) {
      // Rewinds to the first new step, so a test can change the server's behaviour midway; `seen`
      // keeps what was recorded before.
      steps = next;
      i = 0;
    },
    http: {
      async send(q: HttpRequest): Promise<HttpResponse> {
        // With two steps the indexes run 0, 1, 1, 1. An empty script gives index -1, which reads
        // undefined and so counts as a drop.
        const step = steps[Math.min(i++, steps.length - 1)] ?? 'drop';
        // Thrown before the request is recorded, so dropped attempts and their repeats leave no
        // trace in `seen`.
        if (step === 'drop') throw new HttpError('connection reset', 'network');
        const u = new URL(q.url);
        seen.push({
          path: u.pathname + u.search,
          key: q.headers?.['Idempotency-Key'] ?? '',
          body: JSON.parse(new TextDecoder().decode(q.body as Uint8Array)),
        });
        return {
          status: step.status,
          headers: { 'content-type': 'application/json' },
          body: new TextEncoder().encode(JSON.stringify(step.body ?? {})),
        };
      },
    },
  };
}

/**
 * Pass the store of an earlier setup to imitate a restart; by default each call gets a fresh one.
 */
function setup(steps: Step[], prefs = new MemoryPreferenceStore()) {
  const server = scripted(steps);
  const clock = new FakeClock();
  // The first retry wait is 1000 ms on the fake clock, which the timer test below counts out
  // exactly.
  const outbox = new Outbox({ prefs, clock, retryMs: 1000 });
  let n = 0;
  const api = new ApiService({
    http: server.http,
    baseUrl: 'http://zarn.test',
    clock: { sleep: async () => {} },
    secureRandom: { bytes: (k) => new Uint8Array(k).fill(++n) },
    outbox,
  });
  return { server, clock, outbox, api, prefs };
}

const report = (routeId: string, stop: string) => makeBusUpdate({ routeId, type: 'started', stop });

describe('writes that fail in transport', () => {
  it('are sent, queued or failed, and the caller can tell which', async () => {
    const s = setup([{ status: 200, body: { id: 7 } }]);
    expect(await s.api.deliverBusUpdate(report('1', 'A'))).toEqual({ state: 'sent', value: 7 });

    s.server.set([{ status: 400, body: { error: 'unknown route' } }]);
    expect(await s.api.deliverBusUpdate(report('x', 'A'))).toEqual({
      state: 'failed',
      error: 'Exception: unknown route',
      status: 400,
    });
    expect(s.outbox.entries).toEqual([]);

    // Two drops cover the first attempt and its one repeat, after which the write is queued.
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
    // Had the vote gone out directly, it would have used up the 200 meant for the report's replay.
    const b = await s.api.deliverVote('dev', 5, 1);
    expect(a.state).toBe('queued');
    expect(b.state).toBe('queued');
    // This outbox was never started, so a failed replay arms no timer and the test must call
    // flush() for each round.
    await s.outbox.flush();
    // The first replay answered; the second broke off: it stays, first in line.
    expect(s.outbox.entries.map((e) => e.kind)).toEqual(['vote']);
    s.server.set([{ status: 200, body: { ok: true } }]);
    await s.outbox.flush();
    expect(s.outbox.entries).toEqual([]);
    expect(s.server.seen.map((r) => r.path)).toEqual(['/api/bus-updates', '/api/leaderboard?action=vote']);
    expect(s.server.seen.map((r) => r.key)).toEqual([
      a.state === 'queued' ? a.key : '',
      b.state === 'queued' ? b.key : '',
    ]);
    expect(s.server.seen[0]?.body).toEqual({ routeId: '1', type: 'started', stop: 'A' });
  });

  it('survive a restart: a new outbox on the same store sends what the old one kept', async () => {
    const first = setup(['drop']);
    await first.api.deliverBusUpdate(report('1', 'A'));
    const stored = await first.prefs.getString(OUTBOX_KEY);
    expect(stored).toContain('"kind":"report"');

    // Shares nothing with the first setup but the store, so the entry can come from nowhere else.
    const again = setup([{ status: 200, body: { id: 9 } }], first.prefs);
    again.outbox.start();
    await again.clock.advance(0);
    // Joins the run begun by start(), or makes another pass if that one is over. The entry is
    // removed once answered, so the server still sees one request.
    await again.outbox.flush();
    expect(again.server.seen).toHaveLength(1);
    expect(again.outbox.entries).toEqual([]);
  });

  it('a permanent refusal on replay drops the entry (and the points tied to it) with a note', async () => {
    const s = setup(['drop']);
    const r = await s.api.deliverBusUpdate(report('gone', 'A'));
    const key = r.state === 'queued' ? r.key : '';
    // Passing the report's key ties the points to it; the feedback after them has no such tie and
    // must survive the refusal.
    await s.api.deliverLeaderboardUpdate('dev', null, 'gone', 'A', 'started', key);
    await s.api.sendFeedback('still me', '', 'other' as FeedbackType);
    // Two steps are enough for three entries: the 400 answers the report, the points go with it,
    // and the 200 answers the feedback.
    s.server.set([{ status: 400, body: { error: 'unknown route' } }, { status: 200 }]);
    await s.outbox.flush();
    expect(s.outbox.entries).toEqual([]);
    expect(s.outbox.notes.map((n) => [n.kind, n.status, n.error])).toEqual([
      ['report', 400, 'unknown route'],
    ]);
    // The report was refused once, the feedback went; the points were never sent.
    expect(s.server.seen.map((q) => q.path)).toEqual(['/api/bus-updates', '/api/feedback']);
    await s.outbox.dismissNote(key);
    expect(s.outbox.notes).toEqual([]);
  });

  it.each([
    [500, 'a broken server'],
    [429, 'a busy server'],
  ])('%i on replay (%s) keeps the entry for a later try on the timer', async (status) => {
    const s = setup(['drop']);
    await s.api.deliverBusUpdate(report('1', 'A'));
    s.server.set([{ status }]);
    // Needed for the timer: a failed replay schedules a retry only on a started outbox.
    s.outbox.start();
    await vi.waitFor(() => expect(s.server.seen).toHaveLength(1));
    expect(s.outbox.entries).toHaveLength(1);
    s.server.set([{ status: 200, body: { id: 3 } }]);
    // The wait is 1000 ms, so nothing happens at 999 and the next millisecond sets off the replay.
    await s.clock.advance(999);
    expect(s.outbox.entries).toHaveLength(1);
    await s.clock.advance(1);
    await vi.waitFor(() => expect(s.outbox.entries).toHaveLength(0));
    expect(s.outbox.notes).toEqual([]);
  });

  it('replays when the device says it is online again', async () => {
    const s = setup(['drop']);
    await s.api.deliverBusUpdate(report('1', 'A'));
    let wake = () => {};
    s.outbox.start({
      // start() does not consult this; it tries at once regardless, and that first replay meets
      // the drop.
      isOnline: () => false,
      onOnline: (fn) => {
        wake = fn;
        return () => {};
      },
    });
    await s.clock.advance(0);
    // The clock stands still from here, so no retry timer falls due.
    s.server.set([{ status: 200, body: { id: 3 } }]);
    wake();
    await s.outbox.flush();
    expect(s.outbox.entries).toEqual([]);
  });

  it('a stored list that does not read is an empty outbox', async () => {
    const prefs = new MemoryPreferenceStore();
    // The closing brace is missing, so parsing fails and the whole text is discarded.
    await prefs.setString(OUTBOX_KEY, '{"entries":[{"key":"k1","kind":"report","path":"http://evil/"},7]');
    const s = setup([], prefs);
    await s.outbox.load();
    expect(s.outbox.entries).toEqual([]);
    // This text parses, but both elements are filtered out: the first path does not begin with
    // "/api/", and 7 is not an object.
    await prefs.setString(
      OUTBOX_KEY,
      JSON.stringify({ entries: [{ key: 'k1', kind: 'report', path: 'http://evil/', body: {} }, 7] }),
    );
    // A second outbox is needed because load() reads the store once per instance.
    const t = setup([], prefs);
    await t.outbox.load();
    expect(t.outbox.entries).toEqual([]);
  });
});
