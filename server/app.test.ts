/*
 * Runs a real server instance through its HTTP API and checks status codes, headers, JSON answers
 * and, where the answer does not show enough, the stored rows. One server is started before the
 * tests and shared, so its database and its hand-moved clock carry over from one test to the next.
 * Tests that need their own limits, an empty database or prepared rows start a separate server and
 * close it in a finally block. The suites register themselves when this module is imported, so a
 * caller that sets the engine variable first and then imports it runs the same flows on
 * PostgreSQL.
 */
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { addressKey } from './address';
import type { BuildServerOptions } from './app';
import { TEXTS } from './community';
import { cacheControlFor } from './static';
import { StorageBusy } from './storage/sql';
import {
  DEVICES,
  freshTestData,
  openTestStorage,
  setPoints,
  startTestServer,
  type TestServer,
} from './testing';

/**
 * Tests on the shared server reuse these ids, so points, names and votes left by one test are
 * still there for the next. A test that depends on a device having no points or claims takes a
 * higher entry of DEVICES or makes up an id.
 */
const [D1, D2, D3] = DEVICES;
let s: TestServer;

// Rows pile up in this one database as the tests run. Assertions therefore look at the top of a
// list, find a row by its id or compare counts before and after, and a new test on this server
// should do the same instead of expecting an empty table.
beforeAll(async () => {
  // Every test calls from one address; the limits have a test of their own.
  s = await startTestServer({ writesPerMinutePerAddress: 1e6, writesPerMinutePerDevice: 1e6 });
});
afterAll(() => s.close());

/**
 * Reads the server variable at the time of the call, so it may be defined here although the server
 * is assigned later, in beforeAll.
 */
const post = (p: string, body: unknown, headers?: Record<string, string>) => s.call('POST', p, body, headers);
const get = (p: string) => s.call('GET', p);

/**
 * The given fields are spread last and override the defaults, so report({ routeId: '40' }) posts a
 * 'started' report on route 40. The check for 201 makes a failed setup stop here, not as a
 * puzzling mismatch later in the calling test.
 */
async function report(fields: Record<string, unknown> = {}): Promise<number> {
  const r = await post('/api/bus-updates', { routeId: '12', type: 'started', ...fields });
  expect(r.status).toBe(201);
  return r.json.id as number;
}

describe('announcements', () => {
  it('lists the newest first with every key, and bounds "limit"', async () => {
    const { community } = s.app.zarn;
    await community.addAnnouncement('first', null, null);
    // The clock stands still unless a test moves it. Without this step both announcements would
    // carry the same time and "newest first" would not settle their order; it is also why
    // createdAt can be compared exactly with the clock below.
    s.clock.now += 1000;
    const id = await community.addAnnouncement('ဒုတိယ', 'Title', 'info');
    const r = await get('/api/notifications?limit=50');
    expect(r.status).toBe(200);
    const list = r.json.notifications as Array<Record<string, unknown>>;
    expect(list[0]).toEqual({ id, title: 'Title', message: 'ဒုတိယ', type: 'info', createdAt: s.clock.now });
    expect(list[1]).toMatchObject({ message: 'first', title: null, type: null });
    expect(((await get('/api/notifications?limit=1')).json.notifications as unknown[]).length).toBe(1);
    // 0 and 101 lie just outside the range, while 1 and 50 are accepted above. The error text has
    // to name the parameter, so that the caller can tell which value was refused.
    for (const bad of ['0', '101', 'ten', '-1']) {
      const e = await get(`/api/notifications?limit=${bad}`);
      expect(e.status, bad).toBe(400);
      expect(e.json.error).toMatch(/limit/);
    }
  });

  it('answers from a kept list until an announcement is posted, here or by another process', async () => {
    const { community } = s.app.zarn;
    // The spy still calls the real method, so answers stay genuine while the calls are counted.
    // The count is how the test tells a kept answer from a list that was built again but came out
    // the same.
    const built = vi.spyOn(community, 'listAnnouncements');
    try {
      // Posting first makes whatever list an earlier test left behind out of date. The first read
      // then has to build, and the second must not, which gives exactly one call.
      await community.addAnnouncement('before', null, null);
      const first = await get('/api/notifications?limit=50');
      expect((await get('/api/notifications?limit=50')).text).toBe(first.text);
      expect(built).toHaveBeenCalledTimes(1);
      // Other writes (a report) leave the kept list alone.
      await report();
      await get('/api/notifications?limit=50');
      expect(built).toHaveBeenCalledTimes(1);
      s.clock.now += 1000;
      await community.addAnnouncement('here', null, null);
      expect(
        ((await get('/api/notifications?limit=50')).json.notifications as Array<{ message: string }>)[0],
      ).toMatchObject({ message: 'here' });
      // The operators' CLI writes through a connection of its own.
      const other = await s.openOther();
      // Moves time on so that the row written over the second connection is strictly newer than
      // 'here'. That write does not pass through this server's own community object, so the kept
      // list can only be dropped if the server notices the change in the database itself.
      s.clock.now += 1000;
      await other.community.addAnnouncement('from the CLI', null, 'info');
      await other.close();
      const list = (await get('/api/notifications?limit=50')).json.notifications as Array<{
        message: string;
      }>;
      expect(list.map((n) => n.message).slice(0, 2)).toEqual(['from the CLI', 'here']);
      expect((await get('/api/notifications?limit=50')).headers.get('content-type')).toMatch(
        /^application\/json/,
      );
    } finally {
      // The community object belongs to the shared server, so the spy has to come off even when an
      // assertion fails, or it would stay in place for the tests that follow.
      built.mockRestore();
    }
  });
});

describe('bus reports', () => {
  it('posts, then lists newest first with defaults, filtered by route and limited', async () => {
    const a = await report({ stop: 'ဆူးလေ', note: 'line one\nline two', lat: 16.8, lng: 96.1, userId: D1 });
    s.clock.now += 1000;
    const b = await report({ routeId: '40', type: 'road_closed' });
    const all = (await get('/api/bus-updates?limit=100')).json.updates as Array<Record<string, unknown>>;
    // Compares the whole object, so an extra or missing key fails too. Fields the reporter left
    // out come back as null instead of being absent, and a client can rely on each key being
    // there.
    expect(all[0]).toEqual({
      id: b,
      routeId: '40',
      stop: null,
      type: 'road_closed',
      note: null,
      lat: null,
      lng: null,
      userId: null,
      upvotes: 0,
      createdAt: s.clock.now,
    });
    // The reporter's device id is never handed to other riders.
    expect(all.find((u) => u.id === a)).toMatchObject({
      stop: 'ဆူးလေ',
      note: 'line one\nline two',
      userId: null,
    });
    const only12 = (await get('/api/bus-updates?limit=100&routeId=12')).json.updates as Array<{
      routeId: string;
    }>;
    expect(only12.every((u) => u.routeId === '12')).toBe(true);
    expect(((await get('/api/bus-updates?limit=1')).json.updates as unknown[]).length).toBe(1);
  });

  it('refuses bad reports with a 400 and an "error" text, and stores nothing', async () => {
    const before = ((await get('/api/bus-updates?limit=200')).json.updates as unknown[]).length;
    // Each body is paired with a pattern for the field that the error must name. A lat without a
    // lng is blamed on the missing lng, numbers are not turned into strings for routeId or stop,
    // and a well-formed but unknown route '99' gets its own message. The last two bodies fail
    // before any field is looked at: one is not JSON, the other is JSON but not an object.
    const cases: Array<[unknown, RegExp]> = [
      [{ type: 'started' }, /routeId/],
      [{ routeId: '12', type: 'flying' }, /type/],
      [{ routeId: '12', type: 'started', lat: 16.8 }, /lng/],
      [{ routeId: '12', type: 'started', lat: 91, lng: 96 }, /lat/],
      [{ routeId: '12', type: 'started', stop: 7 }, /stop/],
      [{ routeId: 12, type: 'started' }, /routeId/],
      [{ routeId: '12', type: 'started', note: 'x'.repeat(501) }, /note/],
      [{ routeId: '12', type: 'started', stop: 'a\u001b[31mred' }, /stop/],
      [{ routeId: '12', type: 'started', userId: 'short' }, /userId/],
      [{ routeId: '99', type: 'started' }, /not a route/],
      ['not json', /JSON/],
      [[1, 2], /object/],
    ];
    for (const [body, msg] of cases) {
      const r = await post('/api/bus-updates', body);
      expect(r.status, JSON.stringify(body)).toBe(400);
      expect(r.json.error, JSON.stringify(body)).toMatch(msg);
    }
    // The body as a whole is too large here, so the answer is 413 and not the 400 that a
    // 501-character note gets in the table above.
    const big = await post('/api/bus-updates', { routeId: '12', type: 'other', note: 'x'.repeat(20_000) });
    expect(big.status).toBe(413);
    expect(big.json.error).toMatch(/larger than/);
    const plain = await post('/api/bus-updates', 'hello', { 'content-type': 'application/xml' });
    expect(plain.status).toBe(415);
    // Equal counts prove that nothing was stored only while fewer than 200 reports exist, because
    // the list is cut at the limit. Keep the number of reports posted before this test well below
    // that.
    expect(((await get('/api/bus-updates?limit=200')).json.updates as unknown[]).length).toBe(before);
  });

  it('shows at once what another process wrote, though the feed answer is kept between writes', async () => {
    const first = await get('/api/bus-updates?limit=3');
    expect((await get('/api/bus-updates?limit=3')).text).toBe(first.text);
    const other = await s.openOther();
    // Writes straight to the table over another connection, 5 ms ahead of the shared clock, so the
    // row is strictly the newest. The clock then moves on by 10 ms, which puts the server's own
    // report 5 ms after this one and back at the top of the feed.
    await other.sql.run('INSERT INTO bus_updates (route_id, type, note, created_at) VALUES (?, ?, ?, ?)', [
      '12',
      'other',
      'from the CLI',
      s.clock.now + 5,
    ]);
    await other.close();
    const after = (await get('/api/bus-updates?limit=3')).json.updates as Array<{ note: string }>;
    expect(after[0].note).toBe('from the CLI');
    s.clock.now += 10;
    const id = await report({ note: 'and from here' });
    const again = (await get('/api/bus-updates?limit=3')).json.updates as Array<{ id: number }>;
    expect(again[0].id).toBe(id);
  });

  it("keeps a rider's text as plain text, markup and all", async () => {
    // The text must come back character for character, since escaping it on the way in would show
    // riders entities such as &lt; in place of what they typed. The JSON content type is checked
    // along with it because it keeps a browser from reading the answer as a page.
    const note = '<script>alert(1)</script> & "quotes"';
    const id = await report({ note });
    const r = await get('/api/bus-updates?limit=5');
    expect(r.headers.get('content-type')).toMatch(/^application\/json/);
    expect((r.json.updates as Array<{ id: number; note: string }>).find((u) => u.id === id)?.note).toBe(note);
  });
});

describe('votes', () => {
  it('counts one vote per device and report; a repeat changes it; "upvotes" is ups minus downs', async () => {
    const id = await report();
    // Posts one device's vote on the report made above. The expected numbers follow ups minus
    // downs: D1 up gives 1, D1 up again still 1, D2 down gives 1 - 1 = 0, and D1 changing to down
    // gives 0 - 2 = -2. A repeat counted as a second vote would already show 2 at the second step.
    const vote = (device: string, v: number) =>
      post('/api/leaderboard?action=vote', { update_id: id, device_id: device, vote: v });
    expect((await vote(D1, 1)).json).toEqual({ ok: true, myVote: 1, upvotes: 1, downvotes: 0 });
    expect((await vote(D1, 1)).json).toMatchObject({ upvotes: 1 });
    expect((await vote(D2, -1)).json).toMatchObject({ upvotes: 0, downvotes: 1 });
    expect((await vote(D1, -1)).json).toEqual({ ok: true, myVote: -1, upvotes: -2, downvotes: 2 });
    const status = await get(`/api/leaderboard?action=vote&update_id=${id}&device_id=${D1}`);
    expect(status.json).toEqual({ myVote: -1, upvotes: -2, downvotes: 2 });
    // A device that has not voted reads its own vote as 0, although 0 is refused as a vote to
    // send.
    expect((await get(`/api/leaderboard?action=vote&update_id=${id}&device_id=${D3}`)).json.myVote).toBe(0);
    const listed = (await get('/api/bus-updates?limit=200')).json.updates as Array<{
      id: number;
      upvotes: number;
    }>;
    // The feed has to show the same net figure as the vote answer, so it may be negative and a
    // kept feed answer must not outlive a vote.
    expect(listed.find((u) => u.id === id)?.upvotes).toBe(-2);
  });

  it('refuses votes on unknown reports and votes other than 1 and -1', async () => {
    const id = await report();
    expect(
      (await post('/api/leaderboard?action=vote', { update_id: 999999, device_id: D1, vote: 1 })).status,
    ).toBe(404);
    // The string '1' is refused as well, so the value is not converted on the way in. Sending 0
    // does not take a vote back; it is simply invalid.
    for (const v of [0, 2, '1', 1.5]) {
      const r = await post('/api/leaderboard?action=vote', { update_id: id, device_id: D1, vote: v });
      expect(r.status, String(v)).toBe(400);
      expect(r.json.error).toMatch(/vote/);
    }
    expect((await post('/api/leaderboard?action=fly', { device_id: D1 })).status).toBe(400);
    expect((await get(`/api/leaderboard?action=vote&device_id=${D1}`)).status).toBe(400);
  });
});

describe('points, names and the leaderboard', () => {
  it('gives points for a posted report at most twice per device per hour', async () => {
    // This device is used nowhere else on the shared server, so it starts with no reports and no
    // points and the totals below can be exact.
    const dev = DEVICES[4];
    const award = () =>
      post('/api/leaderboard?action=submit-update', { device_id: dev, route_id: '12', type: 'started' });
    // No report of this device on this route yet: nothing to award.
    expect((await award()).json).toMatchObject({ ok: false, points_earned: 0, error: TEXTS.noReport });
    // Each round posts a fresh report before claiming, because a claim needs a report by this
    // device on this route to stand on. Two rounds of 10 points reach the hourly limit.
    for (const total of [10, 20]) {
      await report({ userId: dev });
      expect((await award()).json).toEqual({ ok: true, points_earned: 10, new_total: total });
    }
    // A third report exists before the third claim, so the refusal can only come from the hourly
    // limit and not from a missing report. The total stays at 20.
    await report({ userId: dev });
    expect((await award()).json).toEqual({
      ok: false,
      error: TEXTS.pointsLimit,
      points_earned: 0,
      new_total: 20,
    });
    // One millisecond more than an hour, so both earlier awards have left the window. The next
    // claim counts as the first of a new one and takes the total from 20 to 30.
    s.clock.now += 3600_001;
    await report({ userId: dev });
    expect((await award()).json).toEqual({ ok: true, points_earned: 10, new_total: 30 });
  });

  it('gives points for at most so many reports per client address and hour, whatever the device', async () => {
    // The proxy setting lets each request choose its client address through X-Forwarded-For, which
    // is how a single test process can play several subscribers.
    const t = await startTestServer({ pointsPerHourPerAddress: 3, trustProxy: true });
    try {
      // A new device id for every report: the per-device limit never bites.
      let n = 0;
      // Posts a report and claims its points under a device id not used before, both from the
      // given address. The counter makes the ids differ, and padding keeps them at 32 characters:
      // 'farm', four digits and 24 times 'c'.
      const claim = async (from: string) => {
        const device = `farm${String(n++).padStart(4, '0')}${'c'.repeat(24)}`;
        const via = { 'x-forwarded-for': from };
        await t.call('POST', '/api/bus-updates', { routeId: '12', type: 'other', userId: device }, via);
        return (
          await t.call(
            'POST',
            '/api/leaderboard?action=submit-update',
            { device_id: device, route_id: '12', type: 'other' },
            via,
          )
        ).json;
      };
      for (let i = 0; i < 3; i++) expect((await claim('203.0.113.7')).ok).toBe(true);
      // The fourth claim from this address is refused. new_total is 0 because the device is new
      // and has earned nothing, even though 30 points went to other devices at the same address.
      expect(await claim('203.0.113.7')).toEqual({
        ok: false,
        error: TEXTS.pointsLimit,
        points_earned: 0,
        new_total: 0,
      });
      // The same address in its IPv6-mapped form, and another address.
      expect((await claim('::ffff:203.0.113.7')).ok).toBe(false);
      expect((await claim('203.0.113.8')).ok).toBe(true);
      // One IPv6 line holds a whole /64.
      for (let i = 1; i <= 3; i++) expect((await claim(`2001:db8:5:6::${i}`)).ok).toBe(true);
      // This address differs from the three before it only in the lower 64 bits, so it falls under
      // their used-up allowance. The next one differs in the fourth group, 7 instead of 6, which
      // makes it another /64 with three claims of its own.
      expect((await claim('2001:db8:5:6:ffff::9')).ok).toBe(false);
      expect((await claim('2001:db8:5:7::1')).ok).toBe(true);
      t.clock.now += 3600_001;
      expect((await claim('203.0.113.7')).ok).toBe(true);
      // The ledger keeps no address as such.
      const kept = await t.app.zarn.storage.sql.all<{ address: string }>('SELECT address FROM points_ledger');
      expect(kept.every((a) => /^[A-Za-z0-9_-]{22}$/.test(a.address))).toBe(true);
    } finally {
      await t.close();
    }
  });

  it('takes the client address from X-Forwarded-For only behind a trusted proxy', async () => {
    // No proxy is trusted here, so both claims count against the address of the connection itself.
    // With a limit of one the second is refused, although it names another device and another
    // forwarded address.
    const t = await startTestServer({ pointsPerHourPerAddress: 1 });
    try {
      const claim = async (device: string, from: string) => {
        const via = { 'x-forwarded-for': from };
        await t.call('POST', '/api/bus-updates', { routeId: '12', type: 'other', userId: device }, via);
        const body = { device_id: device, route_id: '12', type: 'other' };
        return (await t.call('POST', '/api/leaderboard?action=submit-update', body, via)).json.ok;
      };
      expect(await claim(D1, '198.51.100.1')).toBe(true);
      expect(await claim(D2, '198.51.100.2')).toBe(false);
    } finally {
      await t.close();
    }
  });

  it('folds an address to what one subscriber holds', () => {
    // An IPv6 address is written out, cut to its first four groups, lower-cased and stripped of
    // leading zeros, so '2001:db8::1' becomes '2001:db8:0:0::/64'. A zone such as %eth0 is
    // dropped, and an IPv4 address inside an IPv6 one is reduced to plain IPv4. Text that is not
    // an address comes back unchanged, so it still works as a key.
    const cases: Array<[string, string]> = [
      ['127.0.0.1', '127.0.0.1'],
      ['::ffff:10.1.2.3', '10.1.2.3'],
      ['::1', '0:0:0:0::/64'],
      ['2001:db8::1', '2001:db8:0:0::/64'],
      ['2001:0DB8:0001:0002:0003:0004:0005:0006', '2001:db8:1:2::/64'],
      ['fe80::1%eth0', 'fe80:0:0:0::/64'],
      ['not an address', 'not an address'],
    ];
    for (const [ip, key] of cases) expect(addressKey(ip), ip).toBe(key);
  });

  it('registers names of 2 to 20 characters after trimming, each name once', async () => {
    const reg = (device: string, name: unknown) =>
      post('/api/leaderboard?action=register', { device_id: device, user_name: name });
    // Four user-perceived characters each (what the app's 20-character field counts).
    const twenty = 'မင်္ဂလာ'.repeat(5);
    // The rows run in order and build on each other. D1 takes 'ab' first, which is why 'AB' from
    // D2 is taken, while D1 may send 'ab' again and get 200. The Burmese name is 35 code units
    // long but 20 characters as a reader sees them, so a check on string length would wrongly
    // refuse it. 'User_11aaaa' has the form shown for devices without a registered name. For the
    // number 42 only the status is checked.
    const cases: Array<[string, unknown, number, unknown]> = [
      [D1, '  ab  ', 200, { ok: true, user_name: 'ab' }],
      [D1, 'a', 400, { error: TEXTS.nameLength, code: 'name_invalid' }],
      [D1, '   x   ', 400, { error: TEXTS.nameLength, code: 'name_invalid' }],
      [D1, 'x'.repeat(21), 400, { error: TEXTS.nameLength, code: 'name_invalid' }],
      [D2, 'AB', 409, { error: TEXTS.nameTaken, code: 'name_taken' }],
      [D2, twenty, 200, { ok: true, user_name: twenty }],
      [D1, 'ab', 200, { ok: true, user_name: 'ab' }],
      [D3, 'User_11aaaa', 400, { error: TEXTS.nameReserved, code: 'name_invalid' }],
      [D3, 42, 400, undefined],
    ];
    for (const [device, name, status, body] of cases) {
      const r = await reg(device, name);
      expect(r.status, String(name)).toBe(status);
      if (body) expect(r.json).toEqual(body);
    }
  });

  it('keeps names stored before invisible characters were refused, and compares them without those', async () => {
    // The data is made first and opened without a server, so that rows with old-style keys are in
    // place before the server starts on the same data.
    const where = await freshTestData();
    const db = await openTestStorage(where);
    const add = (...row: unknown[]) =>
      db.sql.run(
        'INSERT INTO users (device_id, user_name, name_key, points, created_at) VALUES (?, ?, ?, ?, ?)',
        row,
      );
    // Keys as they were folded then: NFKC and lower case, invisibles kept.
    await add(D1, 'Fu\u200bzzer', 'fu\u200bzzer', 30, 1);
    await add(D2, 'KoKo', 'koko', 20, 2);
    // Without its zero-width space this name is the 'KoKo' that D2 already holds. Both rows must
    // survive the start of the server, so bringing the keys up to date must not run into the
    // uniqueness of names.
    await add(D3, 'Ko\u200bKo', 'ko\u200bko', 10, 3);
    await db.close();
    const t = await startTestServer(where);
    try {
      const board = await t.call('GET', '/api/leaderboard?scope=all&limit=200');
      expect((board.json.leaderboard as Array<{ user_name: string }>).map((e) => e.user_name)).toEqual([
        'Fu\u200bzzer',
        'KoKo',
        'Ko\u200bKo',
      ]);
      const reg = (device: string, name: string) =>
        t.call('POST', '/api/leaderboard?action=register', { device_id: device, user_name: name });
      // D1 holds this name with a zero-width space inside. The space does not count in the
      // comparison, so a third device can take neither 'Fuzzer' nor 'FUZZER'.
      expect((await reg(DEVICES[3], 'Fuzzer')).json).toEqual({ error: TEXTS.nameTaken, code: 'name_taken' });
      expect((await reg(DEVICES[3], 'FUZZER')).status).toBe(409);
      expect((await reg(DEVICES[3], 'Ko\u200bKo')).json).toEqual({
        error: TEXTS.nameUnshown,
        code: 'name_invalid',
      });
      // The old holder may move to a clean name; its old one is then free.
      expect((await reg(D1, 'Fuzzer')).status).toBe(200);
      // An ordinary space does count, so 'Ko Ko' gets the key 'ko ko' and stands beside D2's
      // 'koko'. The same change gives D3 a name without the invisible character.
      expect((await reg(D3, 'Ko Ko')).status).toBe(200);
      const keys = await t.app.zarn.storage.sql.all<{ name_key: string }>(
        'SELECT name_key FROM users ORDER BY created_at',
      );
      expect(keys.map((k) => k.name_key)).toEqual(['fuzzer', 'koko', 'ko ko']);
    } finally {
      await t.close();
      // The data is dropped after the server has closed, since until then the server still has the
      // database open.
      await where.drop();
    }
  });

  it('refuses a look-alike of a registered name, Burmese ones included, and keeps distinct names apart', async () => {
    const t = await startTestServer();
    try {
      const reg = async (device: string, name: string) =>
        (await t.call('POST', '/api/leaderboard?action=register', { device_id: device, user_name: name }))
          .status;
      const cases: Array<[string, string, number]> = [
        [D1, 'Rider', 200],
        [D2, 'R\u0456der', 409], // Cyrillic і
        [D2, 'RIDER', 409],
        [D2, 'ZARN', 200],
        [D3, '\u0396\u0391R\u039d', 409], // Greek capitals
        [D3, 'rnoon', 200],
        [DEVICES[3], 'moon', 409], // "rn" drawn as "m"
        [DEVICES[3], 'ဝင်းဝင်း', 200], // the letter wa
        [DEVICES[4], '၀င်း၀င်း', 409], // the digit zero, drawn alike
        [DEVICES[4], 'မောင်မောင်', 200],
        [DEVICES[5], 'အောင်အောင်', 200],
        [DEVICES[5], 'ivan', 200],
        [DEVICES[6], 'Ivan', 409],
      ];
      for (const [device, name, status] of cases) expect(await reg(device, name), name).toBe(status);
    } finally {
      await t.close();
    }
  });

  it('refolds keys stored before look-alikes were compared; an earlier look-alike keeps its own', async () => {
    const where = await freshTestData();
    const db = await openTestStorage(where);
    const add = (...row: unknown[]) =>
      db.sql.run(
        'INSERT INTO users (device_id, user_name, name_key, points, created_at) VALUES (?, ?, ?, ?, ?)',
        row,
      );
    // Marks the stored keys as folded by an earlier scheme, so that the server folds them again.
    // The ON CONFLICT clause sets the value whether or not opening the storage has already written
    // this row.
    await db.sql.run(`INSERT INTO meta (key, value) VALUES ('name_key_version', '2')
      ON CONFLICT (key) DO UPDATE SET value = excluded.value`);
    await add(D1, 'Rider', 'rider', 30, 1);
    await add(D2, 'R\u0456der', 'r\u0456der', 20, 2);
    await add(D3, '\u0396\u0391R\u039d', '\u03b6\u03b1r\u03bd', 10, 3);
    await db.close();
    const t = await startTestServer(where);
    try {
      const keys = await t.app.zarn.storage.sql.all<{ name_key: string }>(
        'SELECT name_key FROM users ORDER BY created_at',
      );
      // D1 keeps 'rider'. The Cyrillic spelling would now fold to that same key, which is taken,
      // so D2 keeps its old key and its name. The Greek one folds to 'zarn', which nobody holds,
      // and is moved to it.
      expect(keys.map((k) => k.name_key)).toEqual(['rider', 'r\u0456der', 'zarn']);
      const reg = async (device: string, name: string) =>
        (await t.call('POST', '/api/leaderboard?action=register', { device_id: device, user_name: name }))
          .status;
      expect(await reg(DEVICES[3], 'ZARN')).toBe(409);
      // Although D2's stored key still contains the Cyrillic letter, a newcomer using the same
      // spelling is refused: the new name folds to 'rider', and D1 holds that.
      expect(await reg(DEVICES[3], 'R\u0456der')).toBe(409);
      const board = await t.call('GET', '/api/leaderboard?scope=all&limit=200');
      expect((board.json.leaderboard as Array<{ user_name: string }>).map((e) => e.user_name)).toEqual([
        'Rider',
        'R\u0456der',
        '\u0396\u0391R\u039d',
      ]);
    } finally {
      await t.close();
      await where.drop();
    }
  });

  it("ranks all time and this month, with the asking device's own row", async () => {
    // The hourly limit is raised because three awards in a row go to D1 at one clock time; at two
    // per hour its total would stop at 20.
    const t = await startTestServer({ pointsPerHour: 100 });
    try {
      const award = async (device: string, times: number) => {
        for (let i = 0; i < times; i++) {
          await t.call('POST', '/api/bus-updates', { routeId: '12', type: 'other', userId: device });
          await t.call('POST', '/api/leaderboard?action=submit-update', {
            device_id: device,
            route_id: '12',
            type: 'other',
          });
        }
      };
      await award(D1, 3);
      await t.call('POST', '/api/leaderboard?action=register', { device_id: D1, user_name: 'Ko Ko' });
      // Months count from zero in Date.UTC, so this is 5 January 2027. D1's 30 points were earned
      // before the jump and count for all time only, while the 20 each for D2 and D3 count in both
      // rankings.
      t.clock.now = Date.UTC(2027, 0, 5);
      await award(D2, 2);
      await award(D3, 2);
      const all = await t.call('GET', `/api/leaderboard?scope=all&limit=200&device_id=${D1}`);
      expect(all.json).toEqual({
        leaderboard: [
          { rank: 1, user_name: 'Ko Ko', points: 30 },
          { rank: 2, user_name: 'User_22aaaa', points: 20 },
          { rank: 2, user_name: 'User_33aaaa', points: 20 },
        ],
        my_rank: { rank: 1, user_name: 'Ko Ko', points: 30 },
      });
      // D2 and D3 are tied at 20 points and share rank 1. A limit of 1 leaves room for D2 alone,
      // yet D3 still gets its own row, so my_rank must not be taken from the shortened list.
      const month = await t.call('GET', `/api/leaderboard?scope=monthly&limit=1&device_id=${D3}`);
      expect(month.json).toEqual({
        leaderboard: [{ rank: 1, user_name: 'User_22aaaa', points: 20 }],
        my_rank: { rank: 1, user_name: 'User_33aaaa', points: 20 },
      });
      // D1 earned nothing this month.
      expect(
        (await t.call('GET', `/api/leaderboard?scope=monthly&limit=200&device_id=${D1}`)).json.my_rank,
      ).toBeNull();
      // Without a device id there is nobody to rank, so my_rank is null here too, the same as for
      // a device without points in the month.
      expect((await t.call('GET', '/api/leaderboard?scope=all&limit=200')).json.my_rank).toBeNull();
      expect((await t.call('GET', '/api/leaderboard?scope=all&limit=201')).status).toBe(400);
      expect((await t.call('GET', '/api/leaderboard?scope=weekly')).status).toBe(400);
    } finally {
      await t.close();
    }
  });
});

describe('the monthly leaderboard in Myanmar time', () => {
  it('counts points in the local month (UTC+06:30 by default), not the UTC one', async () => {
    const t = await startTestServer();
    try {
      // Sets the clock before both the report and the claim, so the two fall at the given moment.
      // The check on ok matters because a refused award would also keep a name off the board and
      // could be mistaken for the month rule at work.
      const award = async (device: string, at: string) => {
        t.clock.now = Date.parse(at);
        await t.call('POST', '/api/bus-updates', { routeId: '12', type: 'other', userId: device });
        const r = await t.call('POST', '/api/leaderboard?action=submit-update', {
          device_id: device,
          route_id: '12',
          type: 'other',
        });
        expect(r.json.ok).toBe(true);
      };
      const monthly = async (at: string) => {
        t.clock.now = Date.parse(at);
        const r = await t.call('GET', '/api/leaderboard?scope=monthly');
        return (r.json.leaderboard as Array<{ user_name: string }>).map((e) => e.user_name);
      };
      // 30 November 23:30 in Yangon, then 1 December 00:30: both still November in UTC, so
      // counting UTC months would rank both at 18:30Z and neither on 15 December.
      await award(D1, '2026-11-30T17:00:00Z');
      await award(D2, '2026-11-30T18:00:00Z');
      // 18:30Z is 01:00 on 1 December in Yangon. D1's award at 17:00Z was at 23:30 the evening
      // before and belongs to November, while D2's at 18:00Z was at 00:30 on the 1st, so D2 stands
      // alone.
      expect(await monthly('2026-11-30T18:30:00Z')).toEqual(['User_22aaaa']);
      expect(await monthly('2026-12-15T12:00:00Z')).toEqual(['User_22aaaa']);
    } finally {
      await t.close();
    }
  });
});

describe('rewards', () => {
  let rich: string;
  let ids: Record<string, number>;
  beforeEach(async () => {
    const { community } = s.app.zarn;
    // A random device id for each test gives it a clean balance and no earlier redemptions,
    // although the database is shared. The tail of 24 letters brings it to the usual length of 32.
    rich = `${Math.random().toString(16).slice(2, 10)}${'c'.repeat(24)}`;
    await setPoints(s.app, rich, 100);
    const add = (title: string, cost: number, stock: number, active = true) =>
      community.addReward({ title, description: 'd', cost, stock, icon: '🎫', active });
    // Four rewards that between them cover the outcomes: 'card' runs out after two claims, 'none'
    // is out from the start, 'off' has stock but is not active, and 'free' costs nothing and has
    // stock -1, which can be claimed where 0 cannot. They are added again before each test, so
    // look them up by id and not by title.
    ids = {
      card: await add('Top-up', 30, 2),
      none: await add('Gone', 10, 0),
      off: await add('Off', 10, 5, false),
      free: await add('Sticker', 0, -1),
    };
  });

  it('lists rewards with every key, active ones only when asked', async () => {
    const active = (await get('/api/rewards?active=true')).json.rewards as Array<Record<string, unknown>>;
    expect(active.find((r) => r.id === ids.card)).toEqual({
      id: ids.card,
      title: 'Top-up',
      description: 'd',
      cost: 30,
      stock: 2,
      icon: '🎫',
      isActive: true,
    });
    expect(active.some((r) => r.id === ids.off)).toBe(false);
    const all = (await get('/api/rewards')).json.rewards as Array<{ id: number; isActive: boolean }>;
    expect(all.find((r) => r.id === ids.off)?.isActive).toBe(false);
  });

  it('redeems when points, stock and the active flag allow, and refuses with points_spent 0 otherwise', async () => {
    const redeem = (id: number, device = rich) =>
      post('/api/rewards', { device_id: device, reward_id: id, claim_contact: ' 09 123 456 ' });
    expect((await redeem(ids.card)).json).toEqual({
      ok: true,
      points_spent: 30,
      new_total: 70,
      reward_title: 'Top-up',
    });
    expect((await redeem(ids.free)).json).toMatchObject({ ok: true, points_spent: 0, new_total: 70 });
    // Each row breaks a single condition. The rich device has 70 points left at this moment,
    // enough for the first two rewards, so those refusals are about stock and the active flag; D3
    // has fewer than the 30 points that the card costs.
    const refusals: Array<[number, string, string]> = [
      [ids.none, rich, TEXTS.outOfStock],
      [ids.off, rich, TEXTS.rewardInactive],
      [ids.card, D3, TEXTS.notEnoughPoints],
    ];
    for (const [id, device, error] of refusals) {
      const r = await redeem(id, device);
      expect(r.status).toBe(409);
      expect(r.json).toMatchObject({ ok: false, points_spent: 0, error });
    }
    // The second card takes the balance from 70 to 40 and the stock from 1 to 0. The 40 points
    // left would pay for a third, so the refusal that follows is about stock.
    expect((await redeem(ids.card)).json).toMatchObject({ ok: true, new_total: 40 });
    // Stock 2 is now used up.
    expect((await redeem(ids.card)).json).toMatchObject({ ok: false, error: TEXTS.outOfStock });
    expect((await redeem(99999)).status).toBe(404);
    const bad = await post('/api/rewards', { device_id: rich, reward_id: ids.card, claim_contact: '   ' });
    expect(bad.status).toBe(400);
    const claims = await s.app.zarn.storage.sql.all<{ claim_contact: string }>(
      'SELECT claim_contact FROM redemptions WHERE device_id = ? ORDER BY id',
      [rich],
    );
    // Three rows for three successful claims: card, sticker, card. The refused ones left nothing
    // behind, and the contact was stored without the spaces sent around it.
    expect(claims.map((c) => c.claim_contact)).toEqual(['09 123 456', '09 123 456', '09 123 456']);
  });

  it('gives a reward with stock 1 to exactly one of many parallel claims, spending points once', async () => {
    const { community, storage } = s.app.zarn;
    const db = storage.sql;
    const one = await community.addReward({
      title: 'Last',
      description: '',
      cost: 10,
      stock: 1,
      icon: '🎁',
      active: true,
    });
    const devices = Array.from({ length: 12 }, (_, i) => `${String(i).padStart(2, '0')}${'e'.repeat(30)}`);
    // Each device can afford the reward several times over, so points cannot be what refuses a
    // claim in the race. Stock is the single thing that the 24 claims compete for.
    for (const d of devices) await setPoints(s.app, d, 50);
    // Every device twice, with distinct keys: 24 racing claims.
    const claims = devices
      .flatMap((d) => [d, d])
      .map((d, i) =>
        post(
          '/api/rewards',
          { device_id: d, reward_id: one, claim_contact: `@c${i}` },
          { 'idempotency-key': `race-${one}-${i}` },
        ),
      );
    // The claims are started together and not awaited one by one, so they overlap in the server.
    // Run in turn, they would pass even if checking the stock and lowering it were two separate
    // steps.
    const answers = await Promise.all(claims);
    expect(answers.filter((a) => a.json.ok === true)).toHaveLength(1);
    const winner = answers.find((a) => a.json.ok === true)!;
    expect(winner.json).toMatchObject({ points_spent: 10, new_total: 40 });
    // Builds one placeholder per device and sums their points. Twelve devices with 50 each make
    // 600, and one claim at 10 must leave 590. A losing claim that had paid before it failed would
    // lower the sum further.
    const spent = await db.get<{ n: number; p: number }>(
      `SELECT COUNT(*) AS n, SUM(points) AS p FROM users WHERE device_id IN (${devices.map(() => '?').join(',')})`,
      devices,
    );
    expect(spent?.p).toBe(devices.length * 50 - 10);
    // Exactly 0, since a negative stock would mean that two claims had both passed the check.
    expect((await db.get<{ stock: number }>('SELECT stock FROM rewards WHERE id = ?', [one]))?.stock).toBe(0);
    expect(
      (await db.get<{ n: number }>('SELECT COUNT(*) AS n FROM redemptions WHERE reward_id = ?', [one]))?.n,
    ).toBe(1);
  });
});

describe('idempotent writes', () => {
  it('runs a key once and answers a repeat with the first answer', async () => {
    // 25 points pay for one claim at 20 and leave 5. If the repeated request ran again it would be
    // refused for lack of points, so an equal answer shows that the first one was replayed. The
    // claim with a new key further down does run, and gets that refusal.
    await setPoints(s.app, D3, 25);
    const reward = await s.app.zarn.community.addReward({
      title: 'T',
      description: '',
      cost: 20,
      stock: -1,
      icon: '🎁',
      active: true,
    });
    const body = { device_id: D3, reward_id: reward, claim_contact: '@me' };
    const h = { 'idempotency-key': 'k-redeem-0000000001' };
    const first = await post('/api/rewards', body, h);
    const again = await post('/api/rewards', body, h);
    expect(first.json).toEqual({ ok: true, points_spent: 20, new_total: 5, reward_title: 'T' });
    expect(again.status).toBe(first.status);
    expect(again.json).toEqual(first.json);
    expect(again.headers.get('idempotent-replayed')).toBe('true');
    // A new key is a new claim, refused now.
    expect((await post('/api/rewards', body, { 'idempotency-key': 'k-redeem-0000000002' })).status).toBe(409);

    const rh = { 'idempotency-key': 'k-report-000000001' };
    const r1 = await post('/api/bus-updates', { routeId: '12', type: 'other', note: 'once' }, rh);
    const r2 = await post('/api/bus-updates', { routeId: '12', type: 'other', note: 'once' }, rh);
    expect(r2.json.id).toBe(r1.json.id);
    const notes = (await get('/api/bus-updates?limit=200')).json.updates as Array<{ note: string | null }>;
    // The equal ids above could still hide a second row, so the feed is searched as well for a
    // duplicate of the note.
    expect(notes.filter((u) => u.note === 'once')).toHaveLength(1);
  });

  it('keeps no answer for a refused write, so its repeat runs afresh', async () => {
    const { storage, community } = s.app.zarn;
    const poor = DEVICES[6];
    const reward = await community.addReward({
      title: 'P',
      description: '',
      cost: 15,
      stock: -1,
      icon: '🎁',
      active: true,
    });
    const body = { device_id: poor, reward_id: reward, claim_contact: '@poor' };
    const h = { 'idempotency-key': 'k-refused-00000001' };
    // Counts the stored keys. A refusal must leave this number as it was, which shows directly
    // that no answer was kept for it.
    const keys = async () =>
      (await storage.sql.get<{ n: number }>('SELECT COUNT(*) AS n FROM idempotency'))?.n;
    const before = await keys();
    expect((await post('/api/rewards', body, h)).status).toBe(409);
    expect(await keys()).toBe(before);
    // Gives the device just what the reward costs, so the same request with the same key can now
    // succeed and end at 0. Had the 409 been kept under that key, the rider would go on getting it
    // after earning the points.
    await setPoints(s.app, poor, 15);
    const second = await post('/api/rewards', body, h);
    expect(second.json).toMatchObject({ ok: true, points_spent: 15, new_total: 0 });
    expect(second.headers.get('idempotent-replayed')).toBeNull();
    expect((await post('/api/rewards', body, h)).headers.get('idempotent-replayed')).toBe('true');
  });

  it('keeps no refusal of any kind for replay: a 400, a 404 and a 409 each run afresh', async () => {
    const { storage } = s.app.zarn;
    const keys = async () =>
      (await storage.sql.get<{ n: number }>('SELECT COUNT(*) AS n FROM idempotency'))?.n;
    // Takes the name first, so that 'holder' from D2 meets it and gives the 409 case. The
    // comparison ignores case.
    await post('/api/leaderboard?action=register', { device_id: D1, user_name: 'Holder' });
    const cases: Array<[string, string, unknown, number]> = [
      ['a name too short', '/api/leaderboard?action=register', { device_id: D2, user_name: 'x' }, 400],
      [
        'a vote on no report',
        '/api/leaderboard?action=vote',
        { update_id: 999_999, device_id: D2, vote: 1 },
        404,
      ],
      ['a taken name', '/api/leaderboard?action=register', { device_id: D2, user_name: 'holder' }, 409],
    ];
    for (const [what, path, body, status] of cases) {
      // The status is part of the key, so each case has a key of its own. Within a case both
      // rounds send the same key, and the second must run afresh without the replay header.
      const h = { 'idempotency-key': `k-refusal-${status}-0001` };
      const before = await keys();
      for (let i = 0; i < 2; i++) {
        const r = await post(path, body, h);
        expect(r.status, what).toBe(status);
        expect(r.headers.get('idempotent-replayed'), what).toBeNull();
      }
      expect(await keys(), what).toBe(before);
    }
  });

  it('refuses a key reused for another request, and a malformed key', async () => {
    const h = { 'idempotency-key': 'k-feedback-00000001' };
    expect((await post('/api/feedback', { type: 'bug', message: 'one' }, h)).status).toBe(201);
    // Same key and path but another message. Replaying the first answer would tell the sender that
    // 'two' had been stored, so the request is refused with 422.
    const other = await post('/api/feedback', { type: 'bug', message: 'two' }, h);
    expect(other.status).toBe(422);
    expect(other.json.error).toMatch(/Idempotency-Key/);
    const bad = await post(
      '/api/feedback',
      { type: 'bug', message: 'x' },
      { 'idempotency-key': 'no spaces!' },
    );
    expect(bad.status).toBe(400);
  });
});

describe('rate limits on writes', () => {
  it('answers 429 with Retry-After past the per-device and the per-address limit', async () => {
    const t = await startTestServer({ writesPerMinutePerDevice: 3, writesPerMinutePerAddress: 5 });
    try {
      const fb = (device?: string) =>
        t.call('POST', '/api/bus-updates', {
          routeId: '12',
          type: 'other',
          ...(device ? { userId: device } : {}),
        });
      for (let i = 0; i < 3; i++) expect((await fb(D1)).status).toBe(201);
      const limited = await fb(D1);
      expect(limited.status).toBe(429);
      expect(Number(limited.headers.get('retry-after'))).toBeGreaterThan(0);
      expect(limited.json.error).toMatch(/Too many requests/);
      // Another device from the same address still gets through, until the address is spent.
      expect((await fb(D2)).status).toBe(201);
      // D2 has used one of its three writes, so this refusal comes from the address. Three writes
      // by D1, its refused fourth and one by D2 make five, which shows that a write refused by the
      // device limit still counts against the address.
      expect((await fb(D2)).status).toBe(429);
      // Reads are not limited.
      expect((await t.call('GET', '/api/bus-updates?limit=1')).status).toBe(200);
    } finally {
      await t.close();
    }
  });
});

describe('the client address behind proxies', () => {
  // Three writes a minute per address; each case's fourth write from "one client" must be refused.
  const cases: Array<[string, BuildServerOptions['trustProxy'], (i: number) => string, string]> = [
    ['one hop ("1"): forged left-most addresses', 1, (i) => `198.51.100.${i}, 203.0.113.7`, '203.0.113.8'],
    ['true reads as one hop', true, (i) => `198.51.100.${i}, 203.0.113.7`, '203.0.113.8'],
    ['two hops', 2, (i) => `198.51.100.${i}, 203.0.113.7, 10.0.0.2`, '203.0.113.8, 10.0.0.2'],
    ['a listed proxy', ['127.0.0.1'], (i) => `198.51.100.${i},203.0.113.7`, '203.0.113.8'],
    ['a listed range', ['loopback'], (i) => `198.51.100.${i}, 203.0.113.7`, '203.0.113.8'],
    ['one IPv6 /64, any address in it', 1, (i) => `2001:db8:5:6::${i}`, '2001:db8:5:7::1'],
    ['an unlisted peer: the header is not read', ['10.9.9.9'], (i) => `198.51.100.${i}`, ''],
  ];
  // Each row runs as a test named by its first entry. The third entry builds the header for the
  // i-th request, changing the part that the sender controls while the client as seen by the
  // trusted proxy stays the same; the fourth is a header that stands for a different client.
  it.each(cases)('%s', async (_what, trustProxy, forged, other) => {
    const t = await startTestServer({
      trustProxy,
      writesPerMinutePerAddress: 3,
      writesPerMinutePerDevice: 1e6,
    });
    try {
      // An empty string sends no header at all. The feedback carries no device id, so the address
      // limit is the one under test.
      const write = (xff: string) =>
        t.call('POST', '/api/feedback', { type: 'bug', message: 'x' }, xff ? { 'x-forwarded-for': xff } : {});
      const statuses = [];
      for (let i = 1; i <= 4; i++) statuses.push((await write(forged(i))).status);
      expect(statuses).toEqual([201, 201, 201, 429]);
      // Another client behind the same proxy still gets through (none when nothing is trusted).
      expect((await write(other)).status).toBe(other ? 201 : 429);
    } finally {
      await t.close();
    }
  });
});

describe('a busy database', () => {
  it('answers 503 with Retry-After when a write keeps meeting other writers, and stores nothing', async () => {
    // Only the next call is made to fail; later calls reach the real method. The feedback is sent
    // without a key, so the test also relies on such writes passing through this method.
    const run = vi.spyOn(s.app.zarn.idempotency, 'run').mockRejectedValueOnce(new StorageBusy());
    try {
      const r = await post('/api/feedback', { type: 'bug', message: 'busy' });
      expect(r.status).toBe(503);
      expect(r.headers.get('retry-after')).toBe('1');
      expect(r.json.error).toMatch(/busy/);
    } finally {
      run.mockRestore();
    }
    // The same message goes through once the database is free again, so the refusal left nothing
    // behind that would block a retry.
    expect((await post('/api/feedback', { type: 'bug', message: 'busy' })).status).toBe(201);
  });
});

describe('feedback', () => {
  it('stores feedback and refuses blank messages and unknown kinds', async () => {
    const r = await post('/api/feedback', { type: 'wrong_info', message: '  ကားလိုင်း မှား  ', routeId: '61' });
    expect(r.status).toBe(201);
    expect(r.json.ok).toBe(true);
    // The answer holds no copy of the text, so the row is read back to see what was stored: the
    // message without its outer spaces and with the space inside kept.
    const row = await s.app.zarn.storage.sql.get(
      'SELECT type, message, route_id FROM feedback WHERE id = ?',
      [r.json.id],
    );
    expect(row).toEqual({ type: 'wrong_info', message: 'ကားလိုင်း မှား', route_id: '61' });
    expect((await post('/api/feedback', { type: 'bug', message: '   ' })).status).toBe(400);
    expect((await post('/api/feedback', { type: 'praise', message: 'x' })).status).toBe(400);
  });
});

describe('estimates and predictions', () => {
  it('has no estimates and a Burmese message without a recent position', async () => {
    const t = await startTestServer();
    try {
      for (const action of ['eta', 'predictions']) {
        // The list has a different name for each action, and it has to be present and empty beside
        // the message, so that a client can read it without a check.
        const key = action === 'eta' ? 'estimates' : 'predictions';
        expect((await t.call('GET', `/api/bus?action=${action}&routeId=12`)).json).toEqual({
          [key]: [],
          message: TEXTS.noPosition,
        });
      }
      await t.call('POST', '/api/bus-updates', { routeId: '12', type: 'reached', lat: 16.8045, lng: 96.1 });
      // After 31 minutes the reported position is too old to use, and the answer is the same as if
      // there had been none.
      t.clock.now += 31 * 60_000;
      expect((await t.call('GET', '/api/bus?action=eta&routeId=12')).json.message).toBe(TEXTS.noPosition);
      expect((await t.call('GET', '/api/bus?action=eta&routeId=99')).status).toBe(404);
      expect((await t.call('GET', '/api/bus?action=speed&routeId=12')).status).toBe(400);
    } finally {
      await t.close();
    }
  });

  it('counts the distance along the route from the latest position to each later stop at the average speed', async () => {
    const t = await startTestServer({ busSpeedKmh: 20 });
    try {
      // An older bus near A, the latest one at B (500 m per stop, 20 km/h = 1.5 min per stop).
      await t.call('POST', '/api/bus-updates', { routeId: '12', type: 'started', lat: 16.8, lng: 96.1 });
      t.clock.now += 1000;
      // The longitude is slightly off the stop's 96.1, so the bus has to be matched to its place
      // on the route and cannot be found by equal coordinates.
      await t.call('POST', '/api/bus-updates', {
        routeId: '12',
        type: 'reached',
        lat: 16.8045,
        lng: 96.1001,
      });
      const eta = (await t.call('GET', '/api/bus?action=eta&routeId=12')).json;
      expect(eta.message).toBeUndefined();
      const est = eta.estimates as Array<{ stop: string; etaMinutes: number; distanceKm: number }>;
      expect(est.map((e) => e.stop)).toEqual(['C', 'D', 'E']);
      // At 20 km/h a stop distance of 500 m takes 1.5 minutes. C, D and E are 1.5, 3 and 4.5
      // minutes away and round to 2, 3 and 5, halves going up. B is missing from the list because
      // the bus is already there.
      expect(est.map((e) => e.etaMinutes)).toEqual([2, 3, 5]);
      expect(est[0].distanceKm).toBeCloseTo(0.5, 2);
      // Predictions take the first bus to reach each stop: B is next for the bus at A.
      const pred = (await t.call('GET', '/api/bus?action=predictions&routeId=12')).json.predictions as Array<{
        stop: string;
        distanceKm: number;
      }>;
      expect(pred.map((p) => p.stop)).toEqual(['B', 'C', 'D', 'E']);
      // One decimal allows a difference of 0.05 km, two would allow 0.005. The bus at A reported a
      // second earlier and at 20 km/h has covered nearly 6 m since then, which is more than the
      // tighter check would accept.
      expect(pred[0].distanceKm).toBeCloseTo(0.5, 1);
      // Ten minutes on, the latest bus has moved 3.3 km: past the end of the route.
      t.clock.now += 10 * 60_000;
      expect((await t.call('GET', '/api/bus?action=eta&routeId=12')).json.message).toBe(TEXTS.noPosition);
    } finally {
      await t.close();
    }
  });
});

describe('route change sets', () => {
  it('answers "since" with the version, the changed routes and the deleted ids', async () => {
    const t = await startTestServer();
    try {
      expect((await t.call('GET', '/api/routes/delta?since=0')).json).toEqual({
        version: 0,
        changes: [],
        deleted_route_ids: [],
      });
      const { network } = t.app.zarn;
      const r12 = (await network.routeById('12'))!;
      // One publish with a changed and a deleted route raises the version by one, from 0 to 1. The
      // route is passed as a whole object with a single field replaced, and the answer below names
      // that field line_name instead of lineName.
      await network.publish({ changed: [{ ...r12, lineName: 'Express' }], deleted: ['40'] });
      const d = (await t.call('GET', '/api/routes/delta?since=0')).json;
      expect(d.version).toBe(1);
      expect(d.deleted_route_ids).toEqual(['40']);
      expect(d.changes).toEqual([
        { route_id: '12', data: expect.objectContaining({ id: '12', line_name: 'Express' }) },
      ]);
      // A client that already has version 1 gets empty lists and the same version, so it can ask
      // again with the number it was last given.
      expect((await t.call('GET', '/api/routes/delta?since=1')).json).toEqual({
        version: 1,
        changes: [],
        deleted_route_ids: [],
      });
      // A missing value is refused like a malformed one and is not read as 0, which would send the
      // whole set of changes by mistake.
      for (const bad of ['', '?since=', '?since=-1', '?since=abc']) {
        expect((await t.call('GET', `/api/routes/delta${bad}`)).status, bad).toBe(400);
      }
    } finally {
      await t.close();
    }
  });
});

describe('route change sets, coded', () => {
  it('sends a big change set as Brotli or gzip by Accept-Encoding, a small one as it is', async () => {
    const t = await startTestServer();
    try {
      const { network } = t.app.zarn;
      const big = await network.routes();
      // Changes each route so that the answer is large enough to be worth coding; the check for
      // more than 1024 bytes below guards that assumption should the test network shrink.
      await network.publish({
        changed: big.map((r) => ({ ...r, lineName: `${r.lineName ?? ''} new` })),
        deleted: [],
      });
      // Hides the outer helper of the same name. It uses inject because that hands over the body
      // bytes as sent, still coded, and it leaves the accept-encoding header out altogether when
      // none is given.
      const get = (since: number, accept?: string) =>
        t.app.inject({
          method: 'GET',
          url: `/api/routes/delta?since=${since}`,
          headers: accept === undefined ? {} : { 'accept-encoding': accept },
        });
      const plain = await get(0);
      expect(plain.headers['content-encoding']).toBeUndefined();
      const whole = plain.json();
      expect(plain.rawPayload.length).toBeGreaterThan(1024);
      // With equal weights Brotli is preferred. In the last row gzip has weight 0.9 against 0.5
      // and must win although br is listed first, so the weights have to be read and not just the
      // names.
      for (const [accept, coding, unpack] of [
        ['gzip, deflate, br', 'br', brotliDecompressSync],
        ['gzip', 'gzip', gunzipSync],
        ['br;q=0.5, gzip;q=0.9', 'gzip', gunzipSync],
      ] as const) {
        const res = await get(0, accept);
        expect(res.headers['content-encoding'], accept).toBe(coding);
        // The same URL has several forms, and without Vary a cache could hand a Brotli body to a
        // client that accepts only gzip.
        expect(res.headers.vary).toMatch(/accept-encoding/i);
        expect(res.rawPayload.length).toBeLessThan(plain.rawPayload.length / 2);
        expect(JSON.parse(unpack(res.rawPayload).toString('utf8'))).toEqual(whole);
      }
      // Nothing newer: a few bytes go as they are.
      const small = await get(1, 'br');
      expect(small.headers['content-encoding']).toBeUndefined();
      expect(small.json()).toEqual({ version: 1, changes: [], deleted_route_ids: [] });
    } finally {
      await t.close();
    }
  });
});

describe('headers, unknown paths and the web app', () => {
  it('puts the security headers on every API answer, errors included', async () => {
    // A normal answer, an unknown path and a refused parameter leave the server by different ways,
    // and each must carry the headers. Errors are 'no-store' too, so a passing failure is not kept
    // by a cache.
    for (const p of ['/api/notifications', '/api/nothing-here', '/api/notifications?limit=x']) {
      const r = await get(p);
      expect(r.headers.get('x-content-type-options')).toBe('nosniff');
      expect(r.headers.get('content-security-policy')).toContain("frame-ancestors 'none'");
      expect(r.headers.get('cache-control')).toBe('no-store');
    }
    const missing = await get('/api/nothing-here');
    expect(missing.status).toBe(404);
    expect(missing.json).toEqual({ error: 'Not found', code: 'not_found' });
  });

  it('serves the built app with cache headers, the shell for app paths, and nothing outside its folder', async () => {
    const dist = mkdtempSync(path.join(tmpdir(), 'zarn-dist-'));
    mkdirSync(path.join(dist, 'assets'));
    writeFileSync(path.join(dist, 'index.html'), '<!doctype html><title>ZARN</title>');
    writeFileSync(path.join(dist, 'assets', 'index-DiwrgTda.js'), 'console.log(1)');
    writeFileSync(path.join(dist, 'assets', 'routes.bin'), 'AAAA');
    writeFileSync(path.join(dist, 'sw.js'), 'self.x=1');
    writeFileSync(path.join(dist, 'sw-notifications.js'), 'self.y=1');
    // A hidden file placed inside the served folder itself. The word in it is what the path checks
    // further down search the answers for.
    writeFileSync(path.join(dist, '.env'), 'SECRET=1');
    const t = await startTestServer({
      staticDir: dist,
      tileServerUrl: 'https://{s}.tiles.example.org/{z}/{x}/{y}.png',
    });
    try {
      const shell = await t.call('GET', '/');
      expect(shell.status).toBe(200);
      expect(shell.headers.get('content-type')).toMatch(/^text\/html/);
      expect(shell.headers.get('cache-control')).toBe('no-cache');
      const csp = shell.headers.get('content-security-policy') ?? '';
      expect(csp).toContain("'wasm-unsafe-eval'");
      // The {s} in the tile address stands for changing subdomains, so the policy has to list the
      // host with a wildcard. Copied as written, it would match no real tile host and the browser
      // would block the map images.
      expect(csp).toContain('https://*.tiles.example.org');
      expect(csp).toContain("frame-ancestors 'none'");
      const js = await t.call('GET', '/assets/index-DiwrgTda.js');
      expect(js.headers.get('cache-control')).toBe('public, max-age=31536000, immutable');
      expect(js.headers.get('content-type')).toMatch(/^text\/javascript/);
      // It lies in the assets folder but has no hash in its name, so its content can change under
      // the same address and it must be checked again on each use.
      expect((await t.call('GET', '/assets/routes.bin')).headers.get('cache-control')).toBe('no-cache');
      expect((await t.call('GET', '/sw.js')).headers.get('cache-control')).toBe('no-cache');
      expect((await t.call('GET', '/sw-notifications.js')).headers.get('cache-control')).toBe('no-cache');
      const etag = js.headers.get('etag')!;
      // Sends back the tag just received. An unchanged file is answered with 304, so the browser
      // keeps its copy without a second download.
      expect(
        (await t.call('GET', '/assets/index-DiwrgTda.js', undefined, { 'if-none-match': etag })).status,
      ).toBe(304);
      const page = await t.call('GET', '/route/12', undefined, { accept: 'text/html' });
      expect(page.text).toContain('<title>ZARN</title>');
      // A missing asset must be a 404 and not the app shell. Otherwise a browser asking for a
      // script would be given an HTML page with status 200.
      expect((await t.call('GET', '/assets/missing-file.js')).status).toBe(404);
      // Covers a hidden file, two encodings of a climb out of the folder and a null byte in a
      // name. The bodies are checked instead of the status, because an unknown path may rightly be
      // answered with the app shell; what matters is that no file content gets out.
      for (const p of ['/.env', '/%2e%2e/%2e%2e/etc/passwd', '/..%2f..%2fetc%2fpasswd', '/assets/%00x.js']) {
        const r = await t.call('GET', p);
        expect(r.text, p).not.toContain('SECRET');
        expect(r.text, p).not.toContain('root:');
      }
      expect((await t.call('GET', '/api/notifications')).json.notifications).toEqual([]);
    } finally {
      await t.close();
    }
  });

  it('answers a preflight only for a configured origin', async () => {
    const t = await startTestServer({ corsOrigins: ['http://127.0.0.1:5173'] });
    try {
      const pre = await t.call('OPTIONS', '/api/feedback', undefined, {
        origin: 'http://127.0.0.1:5173',
        'access-control-request-method': 'POST',
      });
      expect(pre.status).toBe(204);
      expect(pre.headers.get('access-control-allow-headers')).toContain('Idempotency-Key');
      // An origin that is not configured gets no allow-origin header, and the browser then keeps
      // the answer from the page that asked.
      const other = await t.call('GET', '/api/notifications', undefined, { origin: 'https://evil.example' });
      expect(other.headers.get('access-control-allow-origin')).toBeNull();
    } finally {
      await t.close();
    }
  });
});

describe('cache lifetimes of build files', () => {
  it('keeps hashed build output for a year and revalidates everything else', () => {
    const year = 'public, max-age=31536000, immutable';
    // A year needs both the assets folder and a hash in the name. routes.bin has the folder but no
    // hash, and the workbox file has a hash but lies outside the folder, so both are revalidated.
    // A hash may itself end in a hyphen, as the font's 'Dt7kQkP-' does, so it cannot simply be
    // taken as the text after the last hyphen.
    const cases: Array<[string, string]> = [
      ['/assets/index-DeBMWhrV.js', year],
      ['/assets/noto-sans-myanmar-latin-400-normal-Dt7kQkP-.woff2', year],
      ['/assets/sqlite3-1OfyVWLO.wasm', year],
      ['/sw-notifications.js', 'no-cache'],
      ['/assets/routes.bin', 'no-cache'],
      ['/icons/icon-maskable-512.png', 'no-cache'],
      ['/index.html', 'no-cache'],
      ['/workbox-2fbc6a65.js', 'no-cache'],
    ];
    for (const [p, want] of cases) expect(cacheControlFor(p), p).toBe(want);
  });
});
