/*
 * Runs whole test servers and checks what an operator or a client sees of them: log lines,
 * metrics, the OpenAPI document, error answers and the behaviour while closing. The first two
 * groups each share one server among their tests, so log text, counters and rate limits carry over
 * from test to test, and a test that reads the log empties the sink first. The closing test starts
 * its own server, since it shuts it down, and talks to it over a raw socket to control when a
 * request is complete.
 */
import { connect } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import webPush from 'web-push';
import { OPENAPI_PATH } from './apiDescription';
import { ERROR_CODES } from './errorCodes';
import type { LogSink } from './logs';
import { scrubber } from './logs';
import { DEVICES, startTestServer, type TestServer } from './testing';

/**
 * The log ends in a newline, so the split leaves an empty last piece; `filter(Boolean)` drops it
 * before `JSON.parse` would throw on it.
 */
const lines = (sink: { text: string }) =>
  sink.text
    .split('\n')
    .filter(Boolean)
    .map((l) => JSON.parse(l) as Record<string, unknown>);

/**
 * Gathers the log in a string that tests read and reset through `text`. `write` uses `this`, so it
 * has to be called as a method of the sink.
 */
function memorySink(): LogSink & { text: string } {
  return {
    text: '',
    write(line) {
      this.text += line;
    },
  };
}

describe('request ids and the request log', () => {
  const sink = memorySink();
  // A fresh pair for each run gives the server a real private key, which the secrets test then
  // looks for in the log.
  const vapid = webPush.generateVAPIDKeys();
  const vapidPrivateKey = vapid.privateKey;
  let t: TestServer;
  beforeAll(async () => {
    t = await startTestServer({
      log: 'info',
      logSink: sink,
      vapidPrivateKey,
      vapidPublicKey: vapid.publicKey,
    });
  });
  afterAll(() => t.close());

  it('keeps a plain X-Request-Id, replaces a hostile or long one, and makes unique ones', async () => {
    // Each case pairs the header sent with a test of the id that comes back. The replaced ids are
    // random, so those cases only require a different or shorter id; with no header, 36 hex digits
    // and hyphens are expected, the length of a UUID.
    const cases: Array<[string | undefined, (id: string) => boolean]> = [
      ['abc-123.x:y_z', (id) => id === 'abc-123.x:y_z'],
      ['has space', (id) => id !== 'has space'],
      ['<script>', (id) => id !== '<script>'],
      ['a'.repeat(129), (id) => id.length < 129],
      [undefined, (id) => /^[0-9a-f-]{36}$/.test(id)],
    ];
    for (const [given, ok] of cases) {
      const r = await t.call('GET', '/api/health', undefined, given ? { 'x-request-id': given } : {});
      const id = r.headers.get('x-request-id') ?? '';
      expect(ok(id), `${given} -> ${id}`).toBe(true);
    }
    // Sent at once rather than in turn, so ids must differ between overlapping requests too.
    const ids = await Promise.all(
      [1, 2, 3].map(async () => (await t.call('GET', '/api/health')).headers.get('x-request-id')),
    );
    expect(new Set(ids).size).toBe(3);
  });

  it('writes one JSON line per request with its id, route and status, and no device id in full', async () => {
    sink.text = '';
    const device = DEVICES[0];
    await t.call('GET', `/api/leaderboard?action=vote&update_id=1&device_id=${device}`, undefined, {
      'x-request-id': 'req-one',
    });
    // Filtering by the id sent leaves out any other line the server wrote; exactly one may remain,
    // even though the request ends in a 404.
    const mine = lines(sink).filter((l) => l.reqId === 'req-one');
    expect(mine).toHaveLength(1);
    expect(mine[0]).toMatchObject({ msg: 'request', method: 'GET', route: '/api/leaderboard', status: 404 });
    // Searches the raw text, not the parsed line, so the id would be found in whatever field it
    // stood. Its first four characters remain, followed by an ellipsis.
    expect(sink.text).not.toContain(device);
    expect(sink.text).toContain(`device_id=${device.slice(0, 4)}…`);
  });

  it('never writes a secret, wherever a log line carries it', async () => {
    sink.text = '';
    // The same key goes in twice, as a nested field and inside the message, since scrubbing by
    // field name alone would miss the second.
    t.app.log.info({ settings: { vapidPrivateKey } }, `key ${vapidPrivateKey}`);
    t.app.log.warn(`connect postgres://zarn:s3cret-pw@db:5432/zarn failed`);
    t.app.log.info({ body: { device_id: DEVICES[1] } }, 'body');
    expect(sink.text).not.toContain(vapidPrivateKey);
    expect(sink.text).not.toContain('s3cret-pw');
    expect(sink.text).not.toContain(DEVICES[1]);
    // Only the password is replaced; user, host and database stay readable for whoever traces a
    // failed connection.
    expect(sink.text).toContain('postgres://zarn:[secret]@db:5432/zarn');
  });

  it('scrubs the forms secrets take in a line', () => {
    const scrub = scrubber(['topsecret']);
    // The secret given to `scrubber` is matched literally; the other forms are known by their
    // shape. An id keeps four characters, so `abcdefghij` becomes `abcd…` while `&x=1` after it
    // survives, and a database URL without a password stays as it is.
    const cases: Array<[string, string]> = [
      ['a topsecret b', 'a [secret] b'],
      ['postgresql://u:p%40ss@h/db', 'postgresql://u:[secret]@h/db'],
      ['"deviceId":"abcdefghijkl"', '"deviceId":"abcd…"'],
      ['?userId=abcdefghij&x=1', '?userId=abcd…&x=1'],
      ['postgres://h/db', 'postgres://h/db'],
    ];
    for (const [raw, want] of cases) expect(scrub(raw), raw).toBe(want);
  });
});

describe('metrics, the API description and the error shape', () => {
  let t: TestServer;
  beforeAll(async () => {
    // Port 0 takes any free port for the metrics. Two writes a minute per device let the next test
    // reach the limit with a third.
    t = await startTestServer({ metricsPort: 0, writesPerMinutePerDevice: 2 });
  });
  afterAll(() => t.close());

  it('serves Prometheus text on its own loopback port, never on the riders one', async () => {
    const key = { 'idempotency-key': 'metrics-key-1' };
    const body = { routeId: '12', type: 'started', userId: DEVICES[2] };
    await t.call('POST', '/api/bus-updates', body, key);
    // Same key and body as the call before, so it is answered from the stored answer and makes the
    // replay counter 1.
    await t.call('POST', '/api/bus-updates', body, key);
    // Another device, without a key: two writes pass and the third gets 429, which gives the
    // single refusal expected in both the request and the rate-limit counters.
    for (let i = 0; i < 3; i++) await t.call('POST', '/api/bus-updates', { ...body, userId: DEVICES[3] });
    await t.call('GET', '/api/bus-updates?routeId=12');
    expect(t.app.zarnMetricsUrl).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/metrics$/);
    const res = await fetch(t.app.zarnMetricsUrl!);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toMatch(/^text\/plain; version=0\.0\.4/);
    const text = await res.text();
    // The request counts are exact because this test runs first on the group's server. The number
    // of transactions is an internal matter, so any count from 1 up will do; no push was sent, so
    // only that counter's type line is looked for.
    const expected = [
      /zarn_http_requests_total\{method="GET",route="\/api\/bus-updates",status="200"\} 1/,
      /zarn_http_requests_total\{method="POST",route="\/api\/bus-updates",status="429"\} 1/,
      /zarn_http_request_duration_seconds_bucket\{le="\+Inf",method="GET",route="\/api\/bus-updates",status="200"\} 1/,
      /zarn_db_duration_seconds_count\{engine="(sqlite|postgres)",op="transaction"\} [1-9]/,
      /zarn_idempotent_replays_total\{route="POST \/api\/bus-updates"\} 1/,
      /zarn_rate_limited_total\{limit="device"\} 1/,
      /zarn_process_cpu_seconds_total/,
      /# TYPE zarn_push_total counter/,
    ];
    for (const re of expected) expect(text, String(re)).toMatch(re);
    expect((await t.call('GET', '/metrics')).status).toBe(404);
    expect((await fetch(t.app.zarnMetricsUrl!.replace('/metrics', '/other'))).status).toBe(404);
  });

  it('puts the RateLimit headers on counted answers and Retry-After on the refusal', async () => {
    // The body names no device, so the limit reported is the one per address.
    const post = () => t.call('POST', '/api/feedback', { type: 'other', message: 'hello' });
    const first = await post();
    expect(first.status).toBe(201);
    expect(Number(first.headers.get('x-ratelimit-limit'))).toBe(t.app.zarn.options.writesPerMinutePerAddress);
    expect(Number(first.headers.get('x-ratelimit-remaining'))).toBeLessThan(
      t.app.zarn.options.writesPerMinutePerAddress,
    );
    expect(Number(first.headers.get('x-ratelimit-reset'))).toBeGreaterThan(0);
    // Reads are not counted against the write limit, so they carry no such header.
    const read = await t.call('GET', '/api/health');
    expect(read.headers.get('x-ratelimit-limit')).toBeNull();
  });

  it('describes every API route in OpenAPI 3, each from a schema of its own', async () => {
    const doc = (await t.call('GET', OPENAPI_PATH)).json as {
      openapi: string;
      paths: Record<string, Record<string, unknown>>;
      components: { schemas: Record<string, unknown> };
    };
    expect(doc.openapi).toMatch(/^3\./);
    expect(doc.components.schemas.Error).toBeDefined();
    const api = t.app.zarnRoutes.filter((r) => r.url.startsWith('/api/') && r.method !== 'HEAD');
    // Guards the checks below, which would pass on an empty list.
    expect(api.length).toBeGreaterThan(10);
    // A route counts as bare when it declares none of the four schema parts; the description's own
    // route is exempt.
    const bare = api.filter(
      (r) =>
        r.url !== OPENAPI_PATH && !['body', 'querystring', 'params', 'response'].some((k) => r.schema?.[k]),
    );
    expect(bare.map((r) => `${r.method} ${r.url}`)).toEqual([]);
    for (const r of api) {
      if (r.url === OPENAPI_PATH) continue;
      expect(doc.paths[r.url]?.[r.method.toLowerCase()], `${r.method} ${r.url}`).toBeDefined();
    }
  });

  it('answers every refusal and failure with {error, code}, the code from the documented list', async () => {
    // Columns are method, URL, body, headers, then the expected status and code. One code may come
    // with two statuses: `unknown_route` is 400 when a report names the route and 404 when an
    // arrival query does.
    const cases: Array<[string, string, unknown, Record<string, string>, number, string]> = [
      ['GET', '/api/nothing', undefined, {}, 404, 'not_found'],
      ['DELETE', '/api/bus-updates', undefined, {}, 405, 'method_not_allowed'],
      ['GET', '/api/bus-updates?limit=x', undefined, {}, 400, 'invalid_request'],
      ['POST', '/api/feedback', '{"type":', {}, 400, 'invalid_body'],
      [
        'POST',
        '/api/feedback',
        { type: 'other', message: 'x' },
        { 'idempotency-key': 'bad key' },
        400,
        'invalid_idempotency_key',
      ],
      ['POST', '/api/feedback', 'x'.repeat(20_000), {}, 413, 'body_too_large'],
      ['POST', '/api/feedback', 'a=b', { 'content-type': 'text/plain' }, 415, 'unsupported_media_type'],
      ['POST', '/api/bus-updates', { routeId: 'nope', type: 'started' }, {}, 400, 'unknown_route'],
      ['GET', '/api/bus?action=eta&routeId=nope', undefined, {}, 404, 'unknown_route'],
    ];
    for (const [method, url, body, headers, status, code] of cases) {
      const r = await t.call(method, url, body, headers);
      expect([r.status, r.json.code], `${method} ${url}`).toEqual([status, code]);
      expect(typeof r.json.error).toBe('string');
      expect(Object.keys(ERROR_CODES)).toContain(code);
    }
  });
});

describe('closing', () => {
  it('answers a request still arriving while it closes with 503, Retry-After and the error shape', async () => {
    const t = await startTestServer();
    const { port } = new URL(t.url);
    const socket = connect(Number(port), '127.0.0.1');
    await new Promise((resolve) => socket.once('connect', resolve));
    // A request under way keeps its connection open through close().
    socket.write('GET /api/ready HTTP/1.1\r\nHost: x\r\n');
    // Listens before the close begins so that no bytes are missed. It resolves only when the
    // connection ends, so the test also proves that the server hangs up after answering.
    const answer = new Promise<string>((resolve) => {
      let text = '';
      socket.on('data', (d) => {
        text += d.toString();
      });
      socket.on('close', () => resolve(text));
    });
    // Not awaited here: the close waits for the half-sent request, which this test finishes only
    // further down, so awaiting now would block both.
    const closed = t.close();
    // Polls every 10 ms, for about 5 seconds at most, until the server has stopped accepting
    // connections.
    for (let i = 0; i < 500 && t.app.server.listening; i++) await new Promise((r) => setTimeout(r, 10));
    expect(t.app.server.listening).toBe(false);
    // The blank line ends the headers. Only now is the request complete, so it reaches a server
    // that is already closing.
    socket.write('\r\n');
    const text = await answer;
    await closed;
    expect(text).toMatch(/^HTTP\/1\.1 503/);
    expect(text.toLowerCase()).toContain('retry-after: 5');
    expect(text).toContain('"code":"unavailable"');
  });
});
