/*
 * Throws a repeatable stream of malformed HTTP requests at one running test server and checks each
 * answer. A seeded generator feeds fuzzRequest, which starts from a known request and may damage
 * its address, body or headers. The result goes out as raw bytes, since an ordinary HTTP client
 * could refuse to send it. Requests run one at a time against shared state, so rows written by an
 * accepted one are still there for those after it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  DEVICES,
  expectUsualAnswer,
  httpBytes,
  rawRequest,
  rowCounts,
  startTestServer,
  type TestServer,
} from './testing';

/** Same seed, same requests: a failure here can be replayed. */
const SEED = Number(process.env.ZARN_FUZZ_SEED ?? 20261219);
const COUNT = 400;

/**
 * Steps one 32-bit number held in the closure and scrambles it into a fraction, 0 included and 1
 * excluded. The same seed gives the same sequence, which Math.random cannot offer.
 */
function mulberry32(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // The unsigned value is at most 4294967295, so the quotient stays below 1 and a scaled index
    // cannot reach an array's length.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const [D1] = DEVICES;

/** Each write with a body that the server takes as it is. */
const WRITES: Array<[string, Record<string, unknown>]> = [
  [
    '/api/bus-updates',
    { routeId: '12', type: 'started', stop: 'B', note: 'n', lat: 16.8, lng: 96.1, userId: D1 },
  ],
  ['/api/leaderboard?action=vote', { update_id: 1, device_id: D1, vote: 1 }],
  ['/api/leaderboard?action=submit-update', { device_id: D1, route_id: '12', type: 'other' }],
  ['/api/leaderboard?action=register', { device_id: D1, user_name: 'Fuzz Rider' }],
  ['/api/rewards', { device_id: D1, reward_id: 1, claim_contact: '@fuzz' }],
  ['/api/feedback', { type: 'bug', message: 'm', routeId: '12' }],
];
const READS = [
  '/api/notifications?limit=50',
  '/api/bus-updates?limit=100&routeId=12',
  '/api/bus?action=eta&routeId=12',
  '/api/bus?action=predictions&routeId=40',
  `/api/leaderboard?scope=monthly&limit=200&device_id=${D1}`,
  `/api/leaderboard?action=vote&update_id=1&device_id=${D1}`,
  '/api/rewards?active=true',
  '/api/routes/delta?since=0',
  '/api/health',
];

/** Values no field of the API takes as they are; "<svg" marks what must never come back. */
const HOSTILE: unknown[] = [
  null,
  true,
  0,
  -1,
  1.5,
  -0,
  1e308,
  2 ** 53 + 2,
  '',
  ' ',
  '<svg onload=1>',
  'x'.repeat(3000),
  '\u200b\u200b',
  '\u202e<svg>',
  'a\u0000b',
  [],
  ['<svg>'],
  {},
  { nested: { deeper: ['<svg>'] } },
];
/** Raw JSON text for values JSON.stringify cannot write. */
const HOSTILE_TEXT = [
  '1e400',
  '-1e400',
  '9'.repeat(400),
  '"\\ud800<svg"',
  '"\\udfff"',
  '[[[[[[[[[[[[[[[[[[[[[[[[[[[[[[[[[[[1]]]]]]]]]]]]]]]]]]]]]]]]]]]]]]]]]]]',
];
/**
 * Kept as numbers because encoding a JavaScript string as UTF-8 cannot produce ill-formed bytes;
 * they are spliced in after the body has become a Buffer.
 */
const BAD_BYTES = [
  [0xff],
  [0xc0, 0xaf],
  [0xed, 0xa0, 0x80],
  [0xe1, 0x80],
  [0xf8, 0x88, 0x80, 0x80, 0x80],
  [0x80],
];
const BAD_ESCAPES = ['%ff', '%', '%zz', '%c0%af', '%ED%A0%80', '%E0%A4%A', '%00', '<svg>', '%3Csvg%3E'];
/**
 * Repeats weight the draw: 4 of the 13 entries are POST and 3 are GET, the rest one each.
 */
const METHODS = [
  'GET',
  'GET',
  'GET',
  'POST',
  'POST',
  'POST',
  'POST',
  'PUT',
  'DELETE',
  'PATCH',
  'OPTIONS',
  'HEAD',
  'FROB',
];
const CONTENT_TYPES = [
  'application/json',
  'application/json; charset=utf-8',
  'application/json; charset=latin1',
  'APPLICATION/JSON',
  'application/json;;;',
  'text/plain',
  'application/x-www-form-urlencoded',
  'multipart/form-data; boundary=x',
  'application/jsonx',
  '',
];

/**
 * Draws everything from rand, so the number and order of draws are part of what a seed means:
 * adding, dropping or moving one changes the requests that follow. The notes in what go into
 * failure labels, and head marks requests whose answers carry no body.
 */
function fuzzRequest(rand: () => number): { bytes: Buffer; what: string; head: boolean } {
  const pick = <T>(xs: readonly T[]): T => xs[Math.floor(rand() * xs.length)];
  const method = pick(METHODS);
  const write = pick(WRITES);
  let target = method === 'POST' || rand() < 0.3 ? write[0] : pick(READS);
  const notes: string[] = [method];

  // The address: a bad escape, markup, doubled slashes, a long path, or a hostile query value.
  const r = rand();
  // The bounds are cumulative: 15% get a spliced escape, 5% the long path, 10% an extra query
  // value, 3% the doubled slashes, and 67% keep their address.
  if (r < 0.15) {
    const at = Math.floor(rand() * target.length);
    target = target.slice(0, at) + pick(BAD_ESCAPES) + target.slice(at);
    notes.push('path escape');
  } else if (r < 0.2) {
    target = `/api/${'a'.repeat(4000)}<svg>`;
  } else if (r < 0.3) {
    const sep = target.includes('?') ? '&' : '?';
    target += `${sep}${pick(['limit', 'routeId', 'device_id', 'action', 'scope', 'since', 'update_id', 'active'])}=${pick([...BAD_ESCAPES, '-1', '1e400', '99999', '%20', 'x&limit=2'])}`;
    notes.push('query');
  } else if (r < 0.33) {
    target = target.replace('/api/', '/api//../');
  }

  const headers: Record<string, string> = {};
  let body: Buffer | undefined;
  if (method !== 'GET' && method !== 'HEAD' && rand() < 0.9) {
    // A copy, because the mutations below would otherwise alter the shared WRITES entry for later
    // requests. One level is enough, as the values in it are primitives.
    const fields: Record<string, unknown> = { ...write[1] };
    const keys = Object.keys(fields);
    let text: string;
    const mutations = 1 + Math.floor(rand() * 3);
    for (let i = 0; i < mutations; i++) {
      // Per round, 45% replace a field, 15% delete one, 10% aim at an odd key and 30% do nothing,
      // so some bodies stay valid.
      const m = rand();
      if (m < 0.45) fields[pick(keys)] = pick(HOSTILE);
      else if (m < 0.6) delete fields[pick(keys)];
      else if (m < 0.7) fields[pick(['extra', '__proto__', 'constructor', '<svg>'])] = pick(HOSTILE);
    }
    text = JSON.stringify(fields);
    const k = rand();
    if (k < 0.15) {
      // A value JSON.stringify cannot write: huge numbers, lone surrogates, deep nesting.
      const key = pick(keys);
      // A field still present has its value swapped in the text, so a vote of 1 can become 1e400;
      // a deleted one is put back at the front.
      text = text.includes(`"${key}":`)
        ? text.replace(new RegExp(`"${key}":("[^"]*"|[^,}]*)`), `"${key}":${pick(HOSTILE_TEXT)}`)
        : text.replace('{', `{"${key}":${pick(HOSTILE_TEXT)},`);
      notes.push('raw value');
    } else if (k < 0.22) {
      text = text.slice(0, Math.floor(rand() * text.length));
      notes.push('cut');
    } else if (k < 0.26) {
      text = `${'['.repeat(3000)}${']'.repeat(3000)}`;
      notes.push('deep');
    } else if (k < 0.28) {
      text = `{"note":"${'x'.repeat(20_000)}"}`;
      notes.push('large');
    }
    body = Buffer.from(text, 'utf8');
    if (rand() < 0.15) {
      const at = Math.floor(rand() * body.length);
      body = Buffer.concat([body.subarray(0, at), Buffer.from(pick(BAD_BYTES)), body.subarray(at)]);
      notes.push('bad bytes');
    }
    const ct = rand() < 0.7 ? 'application/json' : pick(CONTENT_TYPES);
    if (ct) headers['content-type'] = ct;
    if (rand() < 0.08) headers['content-encoding'] = pick(['gzip', 'br', 'deflate', 'identity', 'x-unknown']);
    if (rand() < 0.05) headers['content-length'] = String(Math.max(0, body.length - 3));
  }
  const h = rand();
  // Only the last key fits IDEMPOTENCY_KEY; the others are too short, use other characters or run
  // past 128. Its rand() is called while the list is built, so it costs a draw whichever key is
  // picked.
  if (h < 0.1)
    headers['idempotency-key'] = pick(['short', '<svg onload=1>', 'k'.repeat(200), `fuzz-${rand()}`]);
  else if (h < 0.14) headers['x-odd'] = pick(['a\x01b', 'ü', 'x'.repeat(9000)]);
  else if (h < 0.17) headers.origin = pick(['https://evil.example', 'null', '<svg>']);
  else if (h < 0.2) headers['transfer-encoding'] = 'chunked, gzip';
  notes.push(target.slice(0, 60));
  return { bytes: httpBytes(method, target, headers, body), what: notes.join(' '), head: method === 'HEAD' };
}

let s: TestServer;

beforeAll(async () => {
  // Limits of a million keep rate limiting from answering in place of the checks under test.
  s = await startTestServer({ writesPerMinutePerAddress: 1e6, writesPerMinutePerDevice: 1e6 });
  // Something for the votes and claims to aim at.
  await s.call('POST', '/api/bus-updates', { routeId: '12', type: 'other', userId: D1 });
  await s.app.zarn.community.addReward({
    title: 'R',
    description: '',
    cost: 0,
    stock: 1000,
    icon: '🎁',
    active: true,
  });
  await s.app.zarn.community.addAnnouncement('hello', null, null);
});
afterAll(() => s.close());

describe('malformed requests across the API', () => {
  it(`answers ${COUNT} seeded ones without a 5xx, with the usual headers and shape, writing nothing when refused`, async () => {
    const rand = mulberry32(SEED);
    const statuses = new Map<number, number>();
    for (let i = 0; i < COUNT; i++) {
      const { bytes, what, head } = fuzzRequest(rand);
      const before = await rowCounts(s.app);
      const r = await rawRequest(s.url, bytes);
      const label = `#${i} (seed ${SEED}) ${what}: ${r.status} ${r.body.slice(0, 200)}`;
      statuses.set(r.status, (statuses.get(r.status) ?? 0) + 1);
      expect(r.status, label).toBeLessThan(500);
      expectUsualAnswer(r, label, !head);
      // An accepted request may add rows, so the counts are compared for refusals only.
      if (r.status >= 400) expect(await rowCounts(s.app), label).toEqual(before);
    }
    // The run reached the handlers as well as the guards in front of them.
    const ok = [...statuses].filter(([st]) => st < 300).reduce((n, [, c]) => n + c, 0);
    // Without these two floors, a run in which nearly every request was turned away early would
    // pass too. They are sized for COUNT requests, so lowering that may mean lowering them.
    expect(ok).toBeGreaterThan(20);
    expect(statuses.get(400) ?? 0).toBeGreaterThan(50);
    // And the server still answers as before.
    expect((await s.call('GET', '/api/health')).json.ok).toBe(true);
  });
});
