/*
 * Drives the feed and the post sheet through hand-written API stubs, so that a test decides what
 * each request answers and when. The helpers feed and sheet build a model together with the lists
 * that record its requests. Model timers run on a fake clock that the tests advance, while promise
 * work needs a settle afterwards, so the tests often do one and then the other. What is checked is
 * the state the models show and the requests they made.
 */
import { describe, expect, it } from 'vitest';
import { FakeClock, MemoryPreferenceStore } from '../../platform/node/index';
import type { Delivery } from '../api/outbox';
import { type BusUpdate, makeBusUpdate } from '../api/records';
import type { JsonObject } from '../records/index';
import { FeedModel } from './feedModel';
import { PostSheetModel, PostSheetTexts } from './postSheetModel';

const device = { getDeviceId: async () => 'abcdef0123456789abcdef0123456789' };

/**
 * A promise settled from outside. The executor runs at once, so both functions are assigned before
 * the return, which is what the "!" marks tell the compiler.
 */
function deferred<T>() {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((a, b) => {
    resolve = a;
    reject = b;
  });
  return { promise, resolve, reject };
}

/**
 * setImmediate fires after the queued promise callbacks have run, so chains that wait for no timer
 * are finished by then. It uses real time and leaves the fake clock alone.
 */
const settle = () => new Promise((r) => setImmediate(r));

describe('the feed', () => {
  // The members of extra are spread last and so replace the default stubs. Each model gets its own
  // store, so no kept list leaks from one test to another.
  function feed(fetch: () => Promise<BusUpdate[]>, extra: Partial<Record<string, unknown>> = {}) {
    const clock = new FakeClock();
    const calls: string[] = [];
    const api = {
      fetchBusUpdates: async () => {
        calls.push('fetch');
        return fetch();
      },
      getVoteStatus: async (_d: string, id: number): Promise<JsonObject> => {
        calls.push(`status ${id}`);
        return { myVote: id === 2 ? -1 : 0 };
      },
      deliverVote: async (): Promise<Delivery<JsonObject>> => ({ state: 'sent', value: { ok: true } }),
      ...extra,
    };
    const model = new FeedModel({ api, device, clock, prefs: new MemoryPreferenceStore(), outbox: null });
    return { model, clock, calls, api };
  }

  it('shows the error at the first failure and reloads once by itself 2 s later, the error on show meanwhile', async () => {
    const { model, clock, calls } = feed(async () => {
      throw new Error('down');
    });
    const seen: string[] = [];
    // Notes what a screen would show at each change. The error is asked first, so "empty" is noted
    // only when the model is neither failed nor loading.
    model.subscribe(() => seen.push(model.error ? 'error' : model.loading ? 'loading' : 'empty'));
    model.start();
    await settle();
    // Never "no reports yet" for a feed that could not be read.
    expect([model.loading, model.error, model.retried]).toEqual([false, true, true]);
    // One millisecond short of the delay there is still a single fetch; the next millisecond
    // starts the second.
    await clock.advance(1999);
    expect(calls).toEqual(['fetch']);
    await clock.advance(1);
    await settle();
    expect(calls).toEqual(['fetch', 'fetch']);
    expect([model.loading, model.error]).toEqual([false, true]);
    expect(seen).not.toContain('empty');
    // Later failures never wait for a reload of their own.
    await model.load();
    // Well past the 2 s delay the count is still three: the first load, the automatic one and the
    // one asked for by hand.
    await clock.advance(5000);
    expect(calls).toHaveLength(3);
    expect(model.error).toBe(true);
  });

  it('clears the error when the automatic reload succeeds', async () => {
    // The stub reads this flag at each fetch, so changing it between the failure and the reload
    // lets the second fetch succeed.
    let down = true;
    const { model, clock } = feed(async () => {
      if (down) throw new Error('down');
      return [makeBusUpdate({ id: 1, routeId: '1' })];
    });
    model.start();
    await settle();
    expect(model.error).toBe(true);
    down = false;
    await clock.advance(2000);
    await settle();
    expect([model.error, model.loading, model.reports.length]).toEqual([false, false, 1]);
  });

  it('gives a load 10 s: a slow answer counts as a failure', async () => {
    const slow = deferred<BusUpdate[]>();
    const { model, clock } = feed(() => slow.promise);
    model.start();
    await clock.advance(10_000);
    expect(model.retried).toBe(true);
    // The answer arrives after the load was given up and must be dropped. The clock stands at 10
    // s, before the automatic reload is due; that one would wait on this same promise and fill the
    // list.
    slow.resolve([makeBusUpdate({ id: 1, routeId: '1' })]);
    await settle();
    expect(model.reports).toEqual([]);
  });

  it('asks the vote of each report one after another, skipping reports without an id', async () => {
    // The counter rises before the stub waits and falls after, so two overlapping requests would
    // bring the highest value to 2.
    let inFlight = 0;
    let most = 0;
    const { model, calls } = feed(async () => [1, null, 2].map((id) => makeBusUpdate({ id, routeId: 'r' })), {
      getVoteStatus: async (_d: string, id: number) => {
        calls.push(`status ${id}`);
        most = Math.max(most, ++inFlight);
        await settle();
        inFlight--;
        return { myVote: id === 2 ? -1 : 'x' };
      },
    });
    await model.load();
    expect(calls).toEqual(['fetch', 'status 1', 'status 2']);
    expect(most).toBe(1);
    // The answer 'x' for report 1 is no number and reads as no vote, 0, as does a report without
    // an id.
    expect([model.myVote(1), model.myVote(2), model.myVote(null)]).toEqual([0, -1, 0]);
  });

  it('blocks a second vote on a report while its first is in flight, not votes on others', async () => {
    // One open answer per vote that reached the API: the length shows how many got through, and
    // the test picks when each one ends.
    const answers: Array<ReturnType<typeof deferred<Delivery<JsonObject>>>> = [];
    const { model } = feed(
      async () => [
        makeBusUpdate({ id: 1, routeId: 'r', upvotes: 4 }),
        makeBusUpdate({ id: 2, routeId: 'r' }),
      ],
      {
        deliverVote: () => {
          const d = deferred<Delivery<JsonObject>>();
          answers.push(d);
          return d.promise;
        },
      },
    );
    await model.load();
    const first = model.vote(1, 1);
    const blocked = model.vote(1, -1);
    await settle();
    void model.vote(2, -1);
    await settle();
    // Three votes were made but two were sent: the second one on report 1 was stopped by the
    // first, the one on report 2 was not.
    expect(answers).toHaveLength(2);
    expect(model.voting.get(1)).toBe(true);
    answers[0]?.resolve({ state: 'sent', value: { ok: true, upvotes: 5 } });
    await first;
    await blocked;
    expect(model.voting.get(1)).toBe(false);
    expect(model.myVote(1)).toBe(1);
    // The count comes from the answer: 4 as loaded, 5 as sent back.
    expect(model.reports[0]?.upvotes).toBe(5);
    // An answer without "ok" true changes nothing but the mark.
    answers[1]?.resolve({ state: 'sent', value: { error: 'Exception: nope' } });
    await settle();
    // Report 2 already had -1 from the default status stub when the feed was loaded, so this is
    // also its value before the vote.
    expect([model.myVote(2), model.voting.get(2)]).toEqual([-1, false]);
  });

  it('keeps the last list for reading offline, with the time it was loaded', async () => {
    // The store and the clock are shared by both models. The store is the one way the list can get
    // from the first to the second.
    const prefs = new MemoryPreferenceStore();
    const clock = new FakeClock();
    const online = new FeedModel({
      api: {
        fetchBusUpdates: async () => [
          makeBusUpdate({ id: 1, routeId: '1', stop: 'A', upvotes: -2, createdAt: 5 }),
        ],
        getVoteStatus: async () => ({ myVote: 0 }),
        deliverVote: async () => ({ state: 'sent', value: {} }),
      },
      device,
      clock,
      prefs,
      outbox: null,
    });
    await online.load();
    // Loading did not move the clock, so this is the time the list was loaded.
    const at = clock.now();
    clock.set(at + 3 * 60_000);
    const offline = new FeedModel({
      api: {
        fetchBusUpdates: async () => {
          throw new Error('offline');
        },
        getVoteStatus: async () => ({ myVote: 0 }),
        deliverVote: async () => ({ state: 'sent', value: {} }),
      },
      device,
      clock,
      prefs,
      outbox: null,
    });
    offline.start();
    await settle();
    // Takes the model past its automatic reload, which fails as well. The error and the kept list
    // are then on show together.
    await clock.advance(2000);
    await settle();
    expect(offline.error).toBe(true);
    expect(offline.reports.map((r) => [r.id, r.stop, r.upvotes, r.createdAt])).toEqual([[1, 'A', -2, 5]]);
    // The clock is now 3 minutes and 2 seconds further on, yet the time stays that of the load
    // that succeeded.
    expect(offline.loadedAt).toBe(at);
    expect(offline.showsAge).toBe(true);
  });
});

describe('the post sheet', () => {
  // The first argument answers the points request, the second the report itself, by default sent
  // with id 12. A test can so fail one and not the other.
  function sheet(
    points: () => Promise<Delivery<JsonObject>>,
    report: Delivery<number | null> = { state: 'sent', value: 12 },
  ) {
    const posted: unknown[] = [];
    const awards: unknown[][] = [];
    let told = 0;
    let stored: string | undefined;
    const model = new PostSheetModel([], {
      api: {
        deliverBusUpdate: async (u) => {
          posted.push(u);
          return report;
        },
        deliverLeaderboardUpdate: async (...args) => {
          awards.push(args);
          return points();
        },
      },
      device,
      names: { leaderboardUserName: async () => stored },
      pointsChanged: () => told++,
    });
    // A stop of blanks only and a note with blanks around it, so that each submit shows what
    // trimming does to both.
    model.set({ routeId: '21', kind: 'roadClosed', stop: '   ', note: '  late  ' });
    // The count is handed out as a function because a plain number would stay at 0. A name set
    // later is seen too, since the stub reads it when asked.
    return { model, posted, awards, told: () => told, setStored: (n: string) => (stored = n) };
  }

  it('a points request that fails never turns the posted report into a failure', async () => {
    // Three ways to get no points: a failed delivery, a thrown error, and an answer whose "ok" is
    // the text 'true' instead of the boolean. The notice then has no points part.
    for (const failure of [
      async (): Promise<Delivery<JsonObject>> => ({ state: 'failed', error: 'Exception: boom', status: 500 }),
      async (): Promise<Delivery<JsonObject>> => {
        throw new Error('boom');
      },
      async (): Promise<Delivery<JsonObject>> => ({ state: 'sent', value: { ok: 'true' } }),
    ]) {
      const s = sheet(failure);
      expect(await s.model.submit()).toEqual({ notice: PostSheetTexts.posted, posted: true });
      expect(s.model.submitting).toBe(false);
    }
  });

  it('sends the trimmed texts, leaves out blank ones; an award without a chosen name says which name shows, and makes none up', async () => {
    const s = sheet(async () => ({ state: 'sent', value: { ok: true, points_earned: 5, new_total: 40 } }));
    expect(await s.model.submit()).toEqual({
      notice: `${PostSheetTexts.posted} +5 Points · ${PostSheetTexts.unnamed('User_abcdef')}`,
      posted: true,
    });
    expect(s.posted[0]).toMatchObject({
      routeId: '21',
      type: 'roadClosed',
      stop: null,
      note: 'late',
      userId: 'abcdef0123456789abcdef0123456789',
    });
    // The award gets the same trimmed note, but the kind is written road_closed where the report
    // has roadClosed.
    expect(s.awards[0]).toEqual(['abcdef0123456789abcdef0123456789', 'late', '21', null, 'road_closed']);
    // The leaderboard is told to read the new total.
    expect(s.told()).toBe(1);

    // Without points_earned the notice says +0, and new_total alone is not shown. A chosen name
    // leaves out the hint.
    const named = sheet(async () => ({ state: 'sent', value: { ok: true, new_total: 1 } }));
    named.setStored('Ko Ko');
    expect((await named.model.submit())?.notice).toBe(`${PostSheetTexts.posted} +0 Points`);
    expect(named.told()).toBe(1);

    // A stand-in an earlier version stored is no chosen name: the hint still comes.
    const standIn = sheet(async () => ({ state: 'sent', value: { ok: true, points_earned: 10 } }));
    standIn.setStored('User_abcdef');
    expect((await standIn.model.submit())?.notice).toBe(
      `${PostSheetTexts.posted} +10 Points · ${PostSheetTexts.unnamed('User_abcdef')}`,
    );

    // The request was delivered but refused, so there is no new total and the leaderboard is not
    // told.
    const refused = sheet(async () => ({ state: 'sent', value: { ok: false, error: 'limit' } }));
    await refused.model.submit();
    expect(refused.told()).toBe(0);
  });

  it('a post without an id fails and keeps the input; a queued post queues its points behind it', async () => {
    // The delivery succeeded but brought no id, which counts as a failure, and no points are asked
    // for.
    const failed = sheet(async () => ({ state: 'sent', value: {} }), { state: 'sent', value: null });
    expect(await failed.model.submit()).toEqual({ notice: PostSheetTexts.failed, posted: false });
    expect(failed.awards).toEqual([]);
    // The blanks are still there: trimming applies to what is sent, not to what the user typed.
    expect(failed.model.note).toBe('  late  ');

    const queued = sheet(async () => ({ state: 'queued', key: 'k2' }), { state: 'queued', key: 'k1' });
    expect(await queued.model.submit()).toEqual({ notice: PostSheetTexts.queued, posted: true });
    // The award carries the key of the queued report, k1, as its last argument; k2 is the key the
    // award itself got.
    expect(queued.awards[0]?.at(-1)).toBe('k1');
  });
});
