import { describe, expect, it } from 'vitest';
import { HttpError, type HttpRequest, type HttpResponse } from '../../platform/http';
import type { PreferenceStore } from '../../platform/index';
import { FakeClock, MemoryPreferenceStore } from '../../platform/node/index';
import { SeededRandom } from '../../platform/node/random';
import { ApiService } from './apiService';
import { type Delivery, type OnlineSignal, OUTBOX_KEY, Outbox } from './outbox';
import { makeBusUpdate } from './records';

// Several tabs, each with its own outbox over one shared store, against a server that drops,
// stalls, refuses and rate-limits at random, with tabs closed and reopened and the device
// going offline. After every step: no write the rider was told is sent or waiting is lost,
// none is applied twice, each only ever goes under its first key, and replays from all tabs
// keep the spacing.

/** Same seed, same run: a failure here can be replayed with ZARN_FUZZ_SEED. */
const BASE_SEED = Number(process.env.ZARN_FUZZ_SEED ?? 20270102);
const SEEDS = 30;
const STEPS = 160;
const TABS = 3;
const SPACING_MS = 2000;

const never = <T>() => new Promise<T>(() => {});

/** What the server does with one request. */
type Fate = 'ok' | 'lostBefore' | 'lostAfter' | 500 | 503 | 408 | 429;
const FATES: Array<[Fate, number]> = [
  ['ok', 50],
  ['lostBefore', 12],
  ['lostAfter', 10],
  [500, 7],
  [503, 7],
  [408, 7],
  [429, 7],
];

/** Writes carry their id in the stop name; route "bad" is one the server always refuses. */
class World {
  readonly rng: SeededRandom;
  readonly clock = new FakeClock();
  readonly prefs = new MemoryPreferenceStore();
  online = true;
  fates = FATES;
  /** Applications per write id, and the keys each write id came under. */
  readonly applied = new Map<string, number>();
  readonly keysOf = new Map<string, Set<string>>();
  private readonly answers = new Map<string, number>();
  /** What the rider was told: write id → key, for 'sent' and 'queued'. */
  readonly acked = new Map<string, { key: string; bad: boolean }>();
  readonly refused = new Set<string>();
  /** When each replay from any tab started. */
  readonly replays: number[] = [];
  /** No replay may start before this: a Retry-After answered to one. */
  holdUntil = 0;
  readonly early: string[] = [];
  readonly log: string[] = [];
  private nextWrite = 0;
  private keyCount = 0;
  tabs: Array<Tab | null> = [];
  private readonly wakers = new Set<() => void>();

  constructor(seed: number) {
    this.rng = new SeededRandom(seed);
    for (let i = 0; i < TABS; i++) this.tabs.push(this.openTab(i));
  }

  private pick<T>(table: Array<[T, number]>): T {
    const total = table.reduce((a, [, w]) => a + w, 0);
    let r = this.rng.next() * total;
    for (const [v, w] of table) {
      r -= w;
      if (r < 0) return v;
    }
    return table[table.length - 1]?.[0] as T;
  }

  /** The server, as one request reaches it. */
  async serve(q: HttpRequest, fate: Fate = this.pick(this.fates)): Promise<HttpResponse> {
    // Half the answers take a while: replays from two tabs then overlap.
    const latency = this.rng.next() < 0.5 ? 0 : this.rng.nextInt(4000);
    const answer = this.answer(q, fate);
    if (latency > 0) await this.clock.sleep(latency);
    return answer();
  }

  /** What the server does as the request arrives; the answer (or the break) it gives back. */
  private answer(q: HttpRequest, fate: Fate): () => HttpResponse {
    if (!this.online || fate === 'lostBefore')
      return () => {
        throw new HttpError('connection reset', 'network');
      };
    const body = JSON.parse(new TextDecoder().decode(q.body as Uint8Array)) as Record<string, string>;
    const id = body.stop ?? '';
    const key = q.headers?.['Idempotency-Key'] ?? '';
    const keys = this.keysOf.get(id) ?? new Set();
    keys.add(key);
    this.keysOf.set(id, keys);
    const answer =
      (status: number, json: unknown, headers: Record<string, string> = {}) =>
      () => ({
        status,
        headers: { 'content-type': 'application/json', ...headers },
        body: new TextEncoder().encode(JSON.stringify(json)),
      });
    if (fate === 429 || fate === 503) {
      const wait = 1 + this.rng.nextInt(20);
      const retryAfter =
        this.rng.next() < 0.5 ? String(wait) : new Date(this.clock.now() + wait * 1000).toUTCString();
      return answer(fate, { error: 'busy' }, { 'retry-after': retryAfter });
    }
    if (fate === 500 || fate === 408) return answer(fate, { error: 'broken' });
    // A key seen with a 2xx before gets that answer again, without running the write.
    const known = this.answers.get(key);
    if (known !== undefined) return answer(201, { id: known });
    if (body.routeId === 'bad') return answer(400, { error: 'unknown route' });
    this.applied.set(id, (this.applied.get(id) ?? 0) + 1);
    this.answers.set(key, this.answers.size + 1);
    if (fate === 'lostAfter')
      return () => {
        throw new HttpError('connection reset after the answer', 'network');
      };
    return answer(201, { id: this.answers.size });
  }

  openTab(slot: number): Tab {
    const t = new Tab(this, slot);
    return t;
  }

  signal(): OnlineSignal {
    return {
      isOnline: () => this.online,
      onOnline: (fn) => {
        this.wakers.add(fn);
        return () => this.wakers.delete(fn);
      },
    };
  }

  setOnline(online: boolean): void {
    this.online = online;
    if (online) for (const fn of [...this.wakers]) fn();
  }

  newWrite(): { id: string; bad: boolean } {
    return { id: `W${this.nextWrite++}`, bad: this.rng.next() < 0.08 };
  }

  keyBytes(k: number): Uint8Array {
    const b = new Uint8Array(k);
    new DataView(b.buffer).setUint32(0, ++this.keyCount);
    return b;
  }

  async stored(): Promise<{ entries: Array<{ key: string }>; notes: Array<{ key: string }> }> {
    return JSON.parse((await this.prefs.getString(OUTBOX_KEY)) ?? '{"entries":[],"notes":[]}');
  }

  /** The invariants, checked between steps. */
  async check(step: string): Promise<void> {
    const { entries, notes } = await this.stored();
    const queued = new Set(entries.map((e) => e.key));
    const noted = new Set(notes.map((n) => n.key));
    for (const key of noted) this.refused.add(key);
    const where = `${step}\n${this.log.slice(-12).join('\n')}`;
    expect(queued.size, `an entry twice in the list\n${where}`).toBe(entries.length);
    for (const [id, n] of this.applied) expect(n, `${id} applied ${n} times\n${where}`).toBe(1);
    for (const [id, keys] of this.keysOf) expect(keys.size, `${id} sent under other keys\n${where}`).toBe(1);
    for (const [id, { key, bad }] of this.acked) {
      const fine = bad
        ? queued.has(key) || noted.has(key) || this.refused.has(key)
        : (this.applied.get(id) ?? 0) === 1 || queued.has(key);
      expect(fine, `${id} (${bad ? 'refused by the server' : 'good'}) was lost\n${where}`).toBe(true);
      if (!bad) expect(noted.has(key), `${id} noted as refused\n${where}`).toBe(false);
    }
    expect(this.early, `replays before the server's Retry-After\n${where}`).toEqual([]);
    const gaps = this.replays.slice(1).map((at, i) => at - (this.replays[i] ?? 0));
    expect(Math.min(SPACING_MS, ...gaps), `replays closer than the spacing\n${where}`).toBe(SPACING_MS);
  }
}

/** One tab: its outbox and API over the world's store and server; closed, it does nothing more. */
class Tab {
  closed = false;
  readonly outbox: Outbox;
  readonly api: ApiService;

  constructor(
    private readonly world: World,
    readonly slot: number,
  ) {
    const gate =
      <A extends unknown[], R>(fn: (...a: A) => Promise<R>) =>
      (...a: A): Promise<R> =>
        this.closed
          ? never<R>()
          : fn(...a).then(
              (r) => (this.closed ? never<R>() : r),
              (e) => (this.closed ? never<R>() : Promise.reject(e)),
            );
    const p = world.prefs;
    // A closed tab's calls never come back, nor do answers still on their way: its page is gone.
    const prefs: PreferenceStore = {
      getString: gate((k) => p.getString(k)),
      getInt: gate((k) => p.getInt(k)),
      setString: gate((k, v) => p.setString(k, v)),
      setInt: gate((k, v) => p.setInt(k, v)),
      replaceInt: gate((k, e, v) => p.replaceInt(k, e, v)),
      replaceString: gate((k, e, v) => p.replaceString(k, e, v)),
      remove: gate((k) => p.remove(k)),
      keys: gate(() => p.keys()),
    };
    this.outbox = new Outbox({
      prefs,
      clock: world.clock,
      retryMs: 1000,
      maxRetryMs: 30_000,
      replaySpacingMs: SPACING_MS,
    });
    this.api = new ApiService({
      http: { send: gate((q: HttpRequest) => world.serve(q)) },
      baseUrl: 'http://zarn.test',
      clock: { sleep: async () => {} },
      secureRandom: { bytes: (k) => world.keyBytes(k) },
      outbox: this.outbox,
    });
    this.outbox.setSender(async (entry) => {
      world.replays.push(world.clock.now());
      if (world.clock.now() < world.holdUntil)
        world.early.push(
          `a replay ${world.holdUntil - world.clock.now()} ms before the server's Retry-After`,
        );
      const result = await this.api.replay(entry);
      if (result.outcome === 'later' && result.retryAfter !== undefined) {
        const v = result.retryAfter;
        const until = /^\d+$/.test(v) ? world.clock.now() + Number(v) * 1000 : Date.parse(v);
        world.holdUntil = Math.max(world.holdUntil, until);
      }
      return result;
    });
    this.outbox.subscribe((e) => {
      if (e !== 'change') return;
      for (const n of this.outbox.notes) world.refused.add(n.key);
    });
    this.outbox.start(world.signal());
  }

  write(): void {
    const { id, bad } = this.world.newWrite();
    const update = makeBusUpdate({ routeId: bad ? 'bad' : '1', type: 'started', stop: id });
    void this.api.deliverBusUpdate(update).then((d: Delivery<number | null>) => {
      this.world.log.push(`  ${id} from tab ${this.slot}: ${d.state}`);
      if (d.state === 'sent')
        this.world.acked.set(id, { key: [...(this.world.keysOf.get(id) ?? [])][0] ?? '', bad });
      if (d.state === 'queued') this.world.acked.set(id, { key: d.key, bad });
    });
  }

  close(): void {
    this.closed = true;
    this.outbox.stop();
  }
}

const settle = async () => {
  for (let i = 0; i < 4; i++) await new Promise((r) => setImmediate(r));
};

async function run(seed: number): Promise<World> {
  const w = new World(seed);
  await settle();
  for (let step = 0; step < STEPS; step++) {
    const slot = w.rng.nextInt(TABS);
    const t = w.tabs[slot];
    const action = w.rng.next();
    let what: string;
    if (action < 0.35) {
      const n = 1 + w.rng.nextInt(3);
      for (let i = 0; i < n; i++) (w.tabs[w.rng.nextInt(TABS)] ?? t)?.write();
      what = `${n} writes`;
    } else if (action < 0.45) {
      void t?.outbox.flush();
      what = `flush in tab ${slot}`;
    } else if (action < 0.75) {
      const ms = w.rng.nextInt(8000);
      await w.clock.advance(ms);
      what = `${ms} ms pass`;
    } else if (action < 0.85) {
      w.setOnline(!w.online);
      what = w.online ? 'online' : 'offline';
    } else if (action < 0.93) {
      t?.close();
      w.tabs[slot] = w.openTab(slot);
      what = `tab ${slot} reopened`;
    } else {
      const note = (await w.stored()).notes[0];
      if (note) void t?.outbox.dismissNote(note.key);
      what = `note dismissed in tab ${slot}`;
    }
    w.log.push(`#${step} ${what}`);
    await settle();
    await w.check(`seed ${seed}, after step ${step} (${what})`);
  }
  // Then a long quiet spell online with a server that answers: everything waiting goes.
  w.setOnline(true);
  w.fates = [['ok', 1]];
  for (let i = 0; i < 600; i++) {
    await w.clock.advance(2000);
    await settle();
  }
  await w.check(`seed ${seed}, drained`);
  const { entries } = await w.stored();
  expect(entries, `seed ${seed}: left waiting after the quiet spell`).toEqual([]);
  for (const [id, { bad }] of w.acked) if (!bad) expect(w.applied.get(id), `seed ${seed}: ${id}`).toBe(1);
  return w;
}

describe('outbox over several tabs, seeded', () => {
  it(`keeps every acknowledged write, sends it once and paces replays (${SEEDS} seeds)`, async () => {
    let writes = 0;
    for (let i = 0; i < SEEDS; i++) writes += (await run(BASE_SEED + i)).acked.size;
    // The runs do what they are for: many writes the rider was told are sent or waiting.
    expect(writes).toBeGreaterThan(SEEDS * 40);
  });

  // Seeds that found a fault once, kept as they are; each name says what it found first.
  it.each([
    [
      20270102,
      "a tab's replay wrote its old copy of the list over a write queued in another tab; with that mended, replays back to back, and one before the server's Retry-After",
    ],
    [20270103, 'a 408 answer to a replay dropped the write'],
    [5000, 'a queued write the server then refused vanished without its note, written over by another tab'],
  ])('seed %i: %s', async (seed) => {
    await run(seed);
  });
});
