/*
 * Runs `ApiService` and `fetchLatestNotification` through the Node HTTP client against a scripted
 * server, checking both what arrives on the wire and what the caller gets back. A test sets the
 * shared `handler`, calls a method of a service built by `api()`, then reads the recorded requests
 * and the pauses in `sleeps`. The server lives for the whole run, while its request list, the
 * pauses and the handler are reset before each test. Tests that count requests therefore depend on
 * running one at a time.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  type RecordedRequest,
  type ScriptedHandler,
  startScriptedServer,
} from '../../platform/contracts/httpTestServer';
import { hostCharsets } from '../../platform/hostCharsets';
import { HttpError } from '../../platform/http';
import { nodeHttpClient } from '../../platform/node/http';
import { ApiError, type ApiLimits, ApiService } from './apiService';
import { fetchLatestNotification } from './latestNotification';
import { makeBusUpdate } from './records';

/**
 * Plain hex digits, which no query encoding changes, so the expected addresses can contain it as
 * it stands.
 */
const DEVICE = '0123456789abcdef0123456789abcdef';

type ServerResponse = Parameters<ScriptedHandler>[1];
const utf8 = (s: string) => new TextEncoder().encode(s);
/**
 * `Uint8Array` keeps the low eight bits of each code, so this is right only for characters up to
 * U+00FF.
 */
const latin1Bytes = (s: string) => Uint8Array.from(s, (c) => c.charCodeAt(0));
/**
 * The reverse mapping: each byte becomes the character with that number. Multi-byte UTF-8 passed
 * through it gives the garbled text that a Latin-1 reader would see.
 */
const latin1Text = (b: Uint8Array) => String.fromCharCode(...b);
/**
 * Low byte first and no byte order mark: 'မ' (U+1019) becomes 0x19, 0x10, and '{' becomes 0x7b,
 * 0x00.
 */
const utf16le = (s: string) => {
  const out = new Uint8Array(s.length * 2);
  for (let i = 0; i < s.length; i++) {
    out[2 * i] = s.charCodeAt(i) & 0xff;
    out[2 * i + 1] = s.charCodeAt(i) >> 8;
  }
  return out;
};

let handler: ScriptedHandler = (_q, res) => json(res, 200, {});
/**
 * Set in `beforeAll`, so `api()` with its default address works only inside a test, not in the
 * body of a `describe`.
 */
let server: Awaited<ReturnType<typeof startScriptedServer>>;
/**
 * Milliseconds of each pause a service asked for, in order; an empty list shows that no write went
 * into its repeat.
 */
const sleeps: number[] = [];
/**
 * Not reset between tests, so services built one after another don't start again from the same
 * key. The first key is sixteen bytes of 1, sent as "01" sixteen times.
 */
let keyCounter = 0;

/**
 * A string goes out untouched, which lets a test send plain text, an empty body or JSON that isn't
 * an object; other values are serialized.
 */
function json(res: ServerResponse, status: number, body: unknown, type = 'application/json') {
  res.writeHead(status, { 'Content-Type': type });
  res.end(typeof body === 'string' ? body : JSON.stringify(body));
}

/** Answers every request with `body` (status 200 unless given). */
function answer(body: unknown, status = 200, type?: string) {
  // An omitted `type` reaches `json` as undefined, which selects its default of application/json.
  handler = (_q, res) => json(res, status, body, type);
}

/**
 * The two-second limits keep a stuck request from holding a test for the usual thirty.
 * `retryDelayMs` isn't set here, so a repeat asks for the service's default pause.
 */
function api(limits: Partial<ApiLimits> = {}, baseUrl = server.url, charsets = hostCharsets): ApiService {
  return new ApiService({
    http: nodeHttpClient,
    baseUrl,
    charsets,
    // Retry pauses are recorded, not waited for.
    clock: { sleep: async (ms) => void sleeps.push(ms) },
    secureRandom: { bytes: (n) => new Uint8Array(n).fill(++keyCounter) },
    limits: { readMs: 2000, writeHeadMs: 2000, writeBodyMs: 2000, ...limits },
  });
}

const reqs = (): RecordedRequest[] => server.requests;
const bodyOf = (r: RecordedRequest) => JSON.parse(r.body.toString('utf8'));

beforeAll(async () => {
  // The wrapper looks up `handler` on each request. Passing `handler` itself would tie the server
  // to the first one, and later assignments would have no effect.
  server = await startScriptedServer((q, res, s) => handler(q, res, s));
});
afterAll(() => server.close());
beforeEach(() => {
  // Emptied in place: `sleeps` is the array the fake clock writes to, and `reqs()` hands out the
  // server's own list rather than a copy.
  server.requests.length = 0;
  sleeps.length = 0;
  answer({});
});

describe('requests on the wire', () => {
  it('builds each read address with its query keys in order and the encodings of each kind', async () => {
    // Two encodings are in play. Addresses built with `formQuery` write a space as "+", so '36
    // A/ဘ' becomes 36+A%2F%E1%80%98; the `/api/bus` ones use `encodeURIComponent`, which gives
    // 36%20A. A null and an empty route or device id both leave their key out.
    const a = api();
    const cases: Array<[() => Promise<unknown>, string]> = [
      [() => a.fetchNotifications(), '/api/notifications?limit=50'],
      [() => a.fetchBusUpdates(null), '/api/bus-updates?limit=100'],
      [() => a.fetchBusUpdates(''), '/api/bus-updates?limit=100'],
      [() => a.fetchBusUpdates('36 A/ဘ'), '/api/bus-updates?limit=100&routeId=36+A%2F%E1%80%98'],
      [() => a.fetchBusEta('36 A'), '/api/bus?action=eta&routeId=36%20A'],
      // URI component encoding keeps ()*'! ; the URL parser then escapes the quote in a query.
      [() => a.fetchPredictions("61(b)*'!"), '/api/bus?action=predictions&routeId=61(b)*%27!'],
      [() => a.getVoteStatus(DEVICE, 42), `/api/leaderboard?action=vote&update_id=42&device_id=${DEVICE}`],
      [
        () => a.fetchLeaderboard(DEVICE, 'monthly'),
        `/api/leaderboard?scope=monthly&limit=200&device_id=${DEVICE}`,
      ],
      [() => a.fetchLeaderboard('', 'all'), '/api/leaderboard?scope=all&limit=200'],
      [() => a.fetchLeaderboard(null, 'all'), '/api/leaderboard?scope=all&limit=200'],
      [() => a.fetchRewards(), '/api/rewards?active=true'],
      [() => a.fetchRoutesDelta(7), '/api/routes/delta?since=7'],
    ];
    // The answers are all `{}`, which none of these reads rejects, so only the request matters.
    // Clearing the list first makes the comparison also prove that each call sends exactly one.
    for (const [call, url] of cases) {
      server.requests.length = 0;
      await call();
      expect(reqs().map((r) => `${r.method} ${r.url}`)).toEqual([`GET ${url}`]);
      expect(reqs()[0].headers['content-type']).toBe('application/json');
      // Only writes carry a key; reads are not repeated, so the server has nothing to match up.
      expect(reqs()[0].headers['idempotency-key']).toBeUndefined();
    }
  });

  it('sends each write with its body keys, leaving out the unset ones', async () => {
    const a = api();
    // The bodies are compared after parsing, so an unset field sent as null would fail. An empty
    // `stop` stays in a bus update, while `submitLeaderboardUpdate` and `postFeedback` drop their
    // empty texts. Types go out in wire spelling: roadClosed as road_closed.
    const cases: Array<[() => Promise<unknown>, string, Record<string, unknown>]> = [
      [
        () => a.voteUpdate(DEVICE, 9, -1),
        '/api/leaderboard?action=vote',
        { update_id: 9, device_id: DEVICE, vote: -1 },
      ],
      [
        () => a.postBusUpdate(makeBusUpdate({ routeId: '12', type: 'roadClosed' })),
        '/api/bus-updates',
        { routeId: '12', type: 'road_closed' },
      ],
      [
        () =>
          a.postBusUpdate(
            makeBusUpdate({
              routeId: '12',
              type: 'started',
              stop: '',
              note: 'n',
              lat: 16.8,
              lng: 96.1,
              userId: DEVICE,
            }),
          ),
        '/api/bus-updates',
        { routeId: '12', type: 'started', stop: '', note: 'n', lat: 16.8, lng: 96.1, userId: DEVICE },
      ],
      [
        () => a.submitLeaderboardUpdate(DEVICE, '', '12', null, 'not_running'),
        '/api/leaderboard?action=submit-update',
        { device_id: DEVICE, route_id: '12', type: 'not_running' },
      ],
      [
        () => a.submitLeaderboardUpdate(DEVICE, 'full', '12', 'ဆူးလေ', 'reached'),
        '/api/leaderboard?action=submit-update',
        { device_id: DEVICE, route_id: '12', type: 'reached', stop: 'ဆူးလေ', note: 'full' },
      ],
      [
        () => a.registerLeaderboardUser(DEVICE, 'ကားမိုက်'),
        '/api/leaderboard?action=register',
        { device_id: DEVICE, user_name: 'ကားမိုက်' },
      ],
      [
        () => a.redeemReward('@rider', DEVICE, 3),
        '/api/rewards',
        { device_id: DEVICE, reward_id: 3, claim_contact: '@rider' },
      ],
      [() => a.postFeedback('hi', '', 'wrongInfo'), '/api/feedback', { type: 'wrong_info', message: 'hi' }],
      [
        () => a.postFeedback('hi', '61', 'bug'),
        '/api/feedback',
        { type: 'bug', message: 'hi', routeId: '61' },
      ],
    ];
    const keys = new Set<string>();
    for (const [call, url, body] of cases) {
      server.requests.length = 0;
      await call();
      expect(reqs()).toHaveLength(1);
      const r = reqs()[0];
      expect(`${r.method} ${r.url}`).toBe(`POST ${url}`);
      expect(r.headers['content-type']).toBe('application/json; charset=utf-8');
      expect(bodyOf(r)).toEqual(body);
      const key = r.headers['idempotency-key'] as string;
      // Sixteen bytes at two digits each. The small byte values used here also need the leading
      // zero, or the key would come out too short.
      expect(key).toMatch(/^[0-9a-f]{32}$/);
      keys.add(key);
    }
    // All cases share one service, so equal sizes mean that each write drew a new key.
    expect(keys.size).toBe(cases.length);
  });
});

describe('answers that go wrong', () => {
  it('takes the error text from "error" for reads and also from "message" for writes', async () => {
    answer({ message: 'no such thing' }, 404);
    const a = api();
    // The body has only "message", which `errorValue` ignores for reads, so the fixed text stands
    // in.
    await expect(a.fetchBusUpdates(null)).rejects.toThrow(new ApiError('Request failed', 404));
    // The same answer to a write does use "message"; the "Exception: " prefix comes from
    // `ApiError.toString` by way of `failureText`.
    expect(await a.voteUpdate(DEVICE, 1, 1)).toEqual({ error: 'Exception: no such thing' });
    // With both keys present "error" wins, for the write and for the read below.
    answer({ error: 'ဤအမည် ရှိပြီး', message: 'ignored' }, 409);
    // The name form shows the reason to the rider: the server's words alone, with the status.
    expect(await a.registerLeaderboardUser(DEVICE, 'ab')).toEqual({ error: 'ဤအမည် ရှိပြီး', status: 409 });
    await expect(a.fetchBusUpdates(null)).rejects.toThrow('ဤအမည် ရှိပြီး');
    // An error status is never repeated.
    expect(reqs()).toHaveLength(4);
    // An `ApiError` is not a transport `HttpError`, so `_retry` rethrows it before reaching the
    // pause.
    expect(sleeps).toEqual([]);
  });

  it('does not repeat a write that got a 500 with an empty body', async () => {
    // The empty body decodes to an empty object, which holds no error text, so the writes report
    // "Request failed".
    handler = (_q, res) => {
      res.writeHead(500);
      res.end();
    };
    const a = api();
    expect(await a.voteUpdate(DEVICE, 5, 1)).toEqual({ error: 'Exception: Request failed' });
    expect(await a.submitLeaderboardUpdate(DEVICE, null, '1', null, 'other')).toEqual({
      error: 'Exception: Request failed',
    });
    expect(await a.postFeedback('x', '', 'other')).toBe(false);
    expect(reqs()).toHaveLength(3);
  });

  it('reads a 200 whose body is an array, plain text or nothing as an empty object', async () => {
    const a = api();
    // `_decode` turns all three bodies into `{}`, and each method then yields its own value for
    // missing keys. The status alone decides `postFeedback`, which is why it still returns true.
    for (const body of ['[1,2]', 'hello', '']) {
      answer(body, 200, body === 'hello' ? 'text/plain' : 'application/json');
      expect(await a.fetchNotifications()).toEqual([]);
      // Null here doesn't mean the server refused: the post got a 200, but the answer had no id to
      // return.
      expect(await a.postBusUpdate(makeBusUpdate({ routeId: '1' }))).toBeNull();
      expect(await a.redeemReward('c', DEVICE, 1)).toEqual({
        ok: false,
        pointsSpent: 0,
        newTotal: 0,
        rewardTitle: '',
      });
      expect(await a.fetchBusUpdates(null)).toEqual([]);
      expect(await a.postFeedback('m', '', 'other')).toBe(true);
      expect(await a.fetchLeaderboard(DEVICE, 'all')).toEqual({ leaderboard: [], myRank: null });
      expect(await a.fetchRoutesDelta(0)).toBeNull();
    }
  });

  it('drops a whole list for one element missing a required key', async () => {
    const a = api();
    // The second reward has no `stock`. Its decoding throws, the read catches that, and the good
    // first reward is lost with it.
    answer({
      rewards: [
        { id: 1, cost: 5, stock: 2 },
        { id: 2, cost: 5 },
      ],
    });
    expect(await a.fetchRewards()).toEqual([]);
    answer({
      leaderboard: [
        { rank: 1, user_name: 'a', points: 3 },
        { rank: 2, user_name: 'b' },
      ],
    });
    expect(await a.fetchLeaderboard(DEVICE, 'all')).toEqual({ leaderboard: [], myRank: null });
    answer({ notifications: [{ id: 2, message: 'x' }, { message: 'no id' }] });
    expect(await a.fetchNotifications()).toEqual([]);
    // A numeric `routeId` is accepted and turned into text, but a numeric `stop` is an error.
    // `fetchBusUpdates` has no catch, so the reason reaches the caller instead of an empty list.
    answer({
      updates: [
        { id: 1, routeId: 5 },
        { id: 2, stop: 7 },
      ],
    });
    await expect(a.fetchBusUpdates(null)).rejects.toThrow(/"stop" must be a text/);
    answer({ updates: [{ id: 1 }, 'not an object'] });
    await expect(a.fetchBusUpdates(null)).rejects.toThrow(/must be an object/);
  });

  it('fills record defaults and reads the two spellings of the active flag', async () => {
    const a = api();
    // The id 3.9 is cut to 3, the route 61 becomes '61', and a negative vote count is kept. The
    // unknown type 'flying' and a missing type both read as 'other'.
    answer({
      updates: [
        {
          id: 3.9,
          routeId: 61,
          type: 'road_closed',
          upvotes: -2,
          createdAt: 1700000000000,
          lat: 16.8,
          lng: 96.1,
        },
        { type: 'flying' },
        { id: null, upvotes: null },
      ],
    });
    const [u1, u2, u3] = await a.fetchBusUpdates(null);
    expect(u1).toMatchObject({
      id: 3,
      routeId: '61',
      type: 'roadClosed',
      upvotes: -2,
      stop: null,
      lat: 16.8,
    });
    expect(u2).toMatchObject({
      id: null,
      routeId: '',
      type: 'other',
      upvotes: 0,
      createdAt: null,
      userId: null,
    });
    expect(u3.type).toBe('other');

    const base = { cost: 10, stock: -1 };
    // `is_active` counts as set for 1 or true, but `isActive` only for true, so reward 4 comes out
    // inactive. A null title becomes an empty text, and the stock of -1 passes through unchanged.
    answer({
      rewards: [
        { id: 1, ...base, is_active: 1 },
        { id: 2, ...base, is_active: true },
        { id: 3, ...base, isActive: true },
        { id: 4, ...base, isActive: 1 },
        { id: 5, ...base, is_active: 0, title: null },
      ],
    });
    const rewards = await a.fetchRewards();
    expect(rewards.map((r) => r.isActive)).toEqual([true, true, true, false, false]);
    expect(rewards[4]).toEqual({
      id: 5,
      title: '',
      description: '',
      cost: 10,
      stock: -1,
      icon: '🎁',
      isActive: false,
    });

    // A missing name is filled with an empty text, unlike missing points, which spoil the whole
    // list.
    answer({ leaderboard: [{ rank: 1, points: 50 }], my_rank: { rank: 7, user_name: 'me', points: 1 } });
    expect(await a.fetchLeaderboard(DEVICE, 'all')).toEqual({
      leaderboard: [{ rank: 1, userName: '', points: 50 }],
      myRank: { rank: 7, userName: 'me', points: 1 },
    });

    // Minutes are cut, not rounded: 4.7 gives 4. A numeric message is turned into text.
    answer({ estimates: [{ stop: 'A', etaMinutes: 4.7 }], message: 12 });
    expect(await a.fetchBusEta('1')).toEqual({
      estimates: [{ stop: 'A', etaMinutes: 4, distanceKm: null }],
      message: '12',
    });
    // The same gaps read differently here: a prediction's missing distance is 0, where an
    // estimate's is null.
    answer({ predictions: [{ stop: 'B' }] });
    expect(await a.fetchPredictions('1')).toEqual({
      predictions: [{ stop: 'B', etaMinutes: 0, distanceKm: 0 }],
      message: null,
    });
    // One bad estimate costs the whole answer, so the valid message is lost too.
    answer({ estimates: [{ etaMinutes: 'soon' }], message: 'x' });
    expect(await a.fetchBusEta('1')).toEqual({ estimates: [], message: null });

    // Only a true `ok` counts as success; 1 gives false, though the amounts beside it are still
    // read.
    answer({ ok: 1, points_spent: 30, new_total: 5, reward_title: 7 });
    expect(await a.redeemReward('c', DEVICE, 1)).toEqual({
      ok: false,
      pointsSpent: 30,
      newTotal: 5,
      rewardTitle: '7',
    });
    answer({ id: 12.5 });
    expect(await a.postBusUpdate(makeBusUpdate({ routeId: '1' }))).toBe(12);
  });

  it('decodes by charset: UTF-8 for JSON without one, the declared one, Latin-1 otherwise', async () => {
    const a = api();
    const burmese = 'မင်္ဂလာပါ';
    const body = JSON.stringify({ notifications: [{ id: 1, message: burmese }] });
    // JSON syntax is ASCII, so the text/plain case still parses and only the message is garbled,
    // one character per byte. The unknown charset falls back to Latin-1, where 0xe9 is 'é'. In the
    // last case the three bytes before the body are a UTF-8 byte order mark; left in the text, it
    // would make `JSON.parse` fail.
    const cases: Array<[string, Uint8Array, string]> = [
      ['application/json', utf8(body), burmese],
      ['application/json; charset=UTF-8', utf8(body), burmese],
      ['text/plain', utf8(body), latin1Text(utf8(burmese))],
      ['application/json; charset=utf-16le', utf16le(body), burmese],
      ['application/json; charset=x-unknown', latin1Bytes('{"notifications":[{"id":1,"message":"é"}]}'), 'é'],
      [
        'application/json; charset=Shift_JIS',
        Uint8Array.of(
          ...latin1Bytes('{"notifications":[{"id":1,"message":"'),
          0x82,
          0xa0,
          ...latin1Bytes('"}]}'),
        ),
        'あ',
      ],
      ['application/json', Uint8Array.of(0xef, 0xbb, 0xbf, ...utf8(body)), burmese],
    ];
    for (const [type, bytes, want] of cases) {
      handler = (_q, res) => {
        res.writeHead(200, { 'Content-Type': type });
        res.end(bytes);
      };
      const items = await a.fetchNotifications();
      // The content type is passed as the assertion's message, so a failure names its case.
      expect(
        items.map((n) => n.message),
        type,
      ).toEqual([want]);
    }
    const answerBytes = (type: string, bytes: Uint8Array) => {
      handler = (_q, res) => {
        res.writeHead(200, { 'Content-Type': type });
        res.end(bytes);
      };
    };
    // A charset the platform cannot read is read as Latin-1; here that spoils the JSON.
    answerBytes('application/json; charset=utf-16le', utf16le(body));
    // Read as Latin-1, '{' is followed by a zero byte, which JSON doesn't allow between tokens, so
    // the body decodes to an empty object.
    expect(await api({}, server.url, { decoder: () => null }).fetchNotifications()).toEqual([]);
    // Malformed UTF-8 fails the read rather than showing replacement signs.
    answerBytes(
      'application/json',
      Uint8Array.of(...utf8('{"notifications":[{"id":1,"message":"'), 0xc3, 0x22, 0x7d, 0x5d, 0x7d),
    );
    // 0xc3 opens a two-byte sequence, but the closing quote 0x22 follows. With a replacement sign
    // the JSON would still be complete and give one item, so the empty list shows that decoding
    // itself failed.
    expect(await a.fetchNotifications()).toEqual([]);
  });

  it('reads a change set: null "version" is none, null "data" is skipped, a route without "stops" spoils it', async () => {
    const a = api();
    const route = { id: '12', color: 0xff0000ff, stops: ['A'], stops_detailed: [] };
    // A null version returns before `changes` is looked at, so even a good route is not delivered.
    answer({ version: null, changes: [{ data: route }] });
    expect(await a.fetchRoutesDelta(0)).toBeNull();
    answer({
      version: 6,
      changes: [{ route_id: 'x', data: null }, { data: route }],
      deleted_route_ids: [40, 'b'],
    });
    const d = await a.fetchRoutesDelta(5);
    expect(d).toMatchObject({ version: 6, deletedRouteIds: ['40', 'b'] });
    expect(d?.routes.map((r) => r.id)).toEqual(['12']);
    // The caller gets null rather than a set with the bad route missing, so it can't take version
    // 6 for complete.
    answer({ version: 6, changes: [{ data: { id: '12', color: 1, stops_detailed: [] } }] });
    expect(await a.fetchRoutesDelta(5)).toBeNull();
    answer({ version: 3 });
    // `toEqual` treats an absent key and an undefined one alike, so this leaves open which of the
    // two `deletedRouteIds` is.
    expect(await a.fetchRoutesDelta(0)).toEqual({ version: 3, routes: [] });
  });

  it('reads service alerts for a route or a stop, and marks a bus the operator GPS placed', async () => {
    const a = api();
    answer({
      alerts: [
        {
          id: 'closure',
          header: 'ပိတ်',
          description: 'Use stop D',
          routeIds: ['12'],
          stops: ['C'],
          activePeriods: [{ start: 1000, end: null }],
          effect: 'DETOUR',
        },
      ],
    });
    // The answer's `effect` is not carried over; an extra key in the result would fail this exact
    // comparison.
    expect(await a.fetchAlerts({ stop: 'C မှတ်တိုင်' })).toEqual([
      {
        id: 'closure',
        header: 'ပိတ်',
        description: 'Use stop D',
        routeIds: ['12'],
        stops: ['C'],
        activePeriods: [{ start: 1000, end: null }],
      },
    ]);
    expect(reqs().at(-1)?.url).toBe(`/api/alerts?stop=C+${encodeURIComponent('မှတ်တိုင်')}`);
    // Alert route ids must already be texts: the number 12 empties the list, where a bus update
    // would have converted it.
    answer({ alerts: [{ id: 'x', header: 'h', routeIds: [12] }] });
    expect(await a.fetchAlerts({ routeId: '12' })).toEqual([]);
    answer('down', 503);
    expect(await a.fetchAlerts()).toEqual([]);

    answer({
      updates: [
        {
          id: null,
          routeId: '12',
          type: 'other',
          note: 'GPS',
          lat: 16.8,
          lng: 96.1,
          source: 'gps',
          ageSeconds: 20,
        },
        { id: 4, routeId: '12', type: 'started', lat: null, lng: null },
      ],
    });
    const [bus, report] = await a.fetchBusUpdates('12');
    expect(bus).toMatchObject({ gpsAgeSeconds: 20, lat: 16.8, id: null });
    // Stricter than comparing with undefined: an ordinary report must not have the key at all.
    expect(report).not.toHaveProperty('gpsAgeSeconds');
  });
});

describe('transport failures and the one repeat of a write', () => {
  it('repeats a timed-out vote once, 1.5 s later, with the same body and key', async () => {
    let n = 0;
    handler = (_q, res) => {
      // Returning without ending the response leaves the client waiting until its 200 ms head
      // limit runs out, which counts as a transport failure.
      if (++n === 1) return; // the first attempt never hears back
      json(res, 200, { ok: true, upvotes: 3 });
    };
    const res = await api({ writeHeadMs: 200 }).voteUpdate(DEVICE, 8, 1);
    expect(res).toEqual({ ok: true, upvotes: 3 });
    expect(sleeps).toEqual([1500]);
    const [first, second] = reqs();
    // `_write` builds the body anew for each attempt but draws the key once, before the first. A
    // changed key would let the server count the vote twice.
    expect(second.body.equals(first.body)).toBe(true);
    expect(second.headers['idempotency-key']).toBe(first.headers['idempotency-key']);
  });

  it('gives up after two dropped connections with the transport text, and never repeats a read', async () => {
    // Closing the socket without an answer gives a failure with no HTTP status, hence the status 0
    // below.
    handler = (_q, _res, socket) => socket.destroy();
    const a = api();
    const out = await a.registerLeaderboardUser(DEVICE, 'name');
    expect(String(out.error)).toMatch(/^Connection failed: /);
    expect(out.status).toBe(0);
    expect(reqs()).toHaveLength(2);
    expect(await a.postBusUpdate(makeBusUpdate({ routeId: '1' }))).toBeNull();
    // The list wasn't cleared, so this is two attempts for each of the two writes.
    expect(reqs()).toHaveLength(4);
    server.requests.length = 0;
    expect(await a.fetchNotifications()).toEqual([]);
    expect(await a.fetchRewards()).toEqual([]);
    await expect(a.fetchBusUpdates('1')).rejects.toBeInstanceOf(HttpError);
    expect(reqs()).toHaveLength(3);
  });

  it('bounds a read as a whole and a write by head and then body', async () => {
    handler = (_q, res) => {
      // The head promises 40 bytes and only 17 follow, so the client has the head but keeps
      // waiting for the body.
      res.writeHead(200, { 'Content-Type': 'application/json', 'Content-Length': '40' });
      res.write('{"notifications":');
      // the rest never comes
    };
    // With the head limit at five seconds, only the body limit can end the writes inside the three
    // seconds checked below.
    const a = api({ readMs: 150, writeHeadMs: 5000, writeBodyMs: 150 });
    const t0 = Date.now();
    await expect(a.fetchBusUpdates(null)).rejects.toMatchObject({ kind: 'timeout', phase: 'total' });
    expect(await a.voteUpdate(DEVICE, 1, 1)).toEqual({ error: expect.stringMatching(/timed out/) });
    expect(Date.now() - t0).toBeLessThan(3000);
    // One read, plus the vote's two attempts: running out of time in the body is repeated just
    // like a lost connection.
    expect(reqs()).toHaveLength(3);
  });

  it('turns a bad base address into the fall-back values without a repeat', async () => {
    // The address can't be parsed, which is not a transport failure, so `_retry` passes the error
    // on at once.
    const a = api({}, 'not a base');
    expect(await a.fetchNotifications()).toEqual([]);
    expect(await a.voteUpdate(DEVICE, 1, 1)).toEqual({ error: expect.stringMatching(/URL/) });
    expect(sleeps).toEqual([]);
  });
});

describe('fetchLatestNotification', () => {
  it('asks for one announcement without headers and yields the first object or nothing', async () => {
    answer({ notifications: [{ id: 9, message: 'သတင်း' }, { id: 8 }] });
    expect(await fetchLatestNotification(nodeHttpClient, server.url)).toEqual({ id: 9, message: 'သတင်း' });
    expect(reqs()[0].url).toBe('/api/notifications?limit=1');
    // Unlike the reads of `ApiService`, this call sends no content type.
    expect(reqs()[0].headers['content-type']).toBeUndefined();
    // Each pair is a body and its status. The 400 case holds a usable notification, so it shows
    // that the status alone is enough to reject an answer.
    const nothing: Array<[unknown, number]> = [
      [{ notifications: [] }, 200],
      [{}, 200],
      [[{ id: 1 }], 200],
      ['plain', 200],
      [{ notifications: [{ id: 1 }] }, 400],
      [{ notifications: ['x'] }, 200],
    ];
    for (const [body, status] of nothing) {
      answer(body, status);
      expect(await fetchLatestNotification(nodeHttpClient, server.url)).toBeNull();
    }
  });

  it('gives up at its time limit, once', async () => {
    // Never answers, so only the 150 ms limit passed below can end the call.
    handler = () => {};
    server.requests.length = 0;
    expect(await fetchLatestNotification(nodeHttpClient, server.url, 150)).toBeNull();
    expect(reqs()).toHaveLength(1);
  });
});
