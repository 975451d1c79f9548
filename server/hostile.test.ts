/*
 * Sends hand-built HTTP requests to running test servers and checks the status, the error text and
 * that a refused request leaves the row counts as they were. One table of requests runs against a
 * shared server on which a name has been registered first, because many of the name cases are
 * lookalikes of it. The later suites start servers of their own, with short timeouts, a small
 * connection limit or a static site, and close them in a finally block. Requests are written as
 * bytes and sockets opened directly, so malformed text, contradictory headers and half-sent
 * requests reach the server exactly as composed.
 */
import { mkdtempSync, writeFileSync } from 'node:fs';
import { connect, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BODY_TEXTS } from './bodies';
import { TEXTS } from './community';
import {
  DEVICES,
  expectUsualAnswer,
  httpBytes,
  rawRequest,
  rowCounts,
  startTestServer,
  type TestServer,
} from './testing';

/**
 * D1 owns the taken name and D2 sends the table's names and votes. They must differ, so that a
 * clash is with another device's name and not with the sender's own.
 */
const [D1, D2] = DEVICES;
let s: TestServer;

beforeAll(async () => {
  // The whole table comes from one address and much of it from one device. Limits of a million
  // writes a minute keep rate limiting from answering in place of the check a case is about.
  s = await startTestServer({ writesPerMinutePerAddress: 1e6, writesPerMinutePerDevice: 1e6 });
  // The 409 cases depend on this row: full-width capitals, a Cyrillic е, Greek zetas and a Hangul
  // filler must each be recognised as this same name.
  const taken = await s.call('POST', '/api/leaderboard?action=register', {
    device_id: D1,
    user_name: 'Fuzzer',
  });
  // Stops here if the name was not stored; otherwise the 409 cases would fail later with no hint
  // of the cause.
  expect(taken.status).toBe(200);
});
afterAll(() => s.close());

const JSON_TYPE = { 'content-type': 'application/json' };
/**
 * Strings are encoded as UTF-8, while number arrays go in untouched. That is how a body can hold
 * [0xff] or [0xed, 0xa0, 0x80], which no JavaScript string encodes to.
 */
const bytes = (...parts: Array<string | number[]>) =>
  Buffer.concat(parts.map((p) => (typeof p === 'string' ? Buffer.from(p, 'utf8') : Buffer.from(p))));
/** A report whose note is `note`, written as raw JSON text or bytes. */
const reportWith = (note: string | number[]) => bytes('{"routeId":"12","type":"other","note":"', note, '"}');
const nameBody = (json: string | number[]) => bytes(`{"device_id":"${D2}","user_name":"`, json, '"}');
/**
 * Headers given by a case replace the default instead of adding to it. Cases that still want the
 * JSON type spread JSON_TYPE themselves, and {} sends no Content-Type at all.
 */
const post = (target: string, body: string | Buffer, headers: Record<string, string> = JSON_TYPE) =>
  httpBytes('POST', target, headers, body);
const REPORTS = '/api/bus-updates';
const REGISTER = '/api/leaderboard?action=register';
const VOTE = '/api/leaderboard?action=vote';
/**
 * The id is pasted in as text because a JavaScript number could not carry it: 1e400 would turn
 * into Infinity and 9007199254740993 would round to 9007199254740992 before being sent.
 */
const vote = (id: string) => `{"update_id":${id},"device_id":"${D2}","vote":1}`;
/**
 * A report that is accepted with plain JSON headers, so when a case sends it and gets a 415, the
 * headers are the reason and not the body.
 */
const REPORT = '{"routeId":"12","type":"other"}';
/** A body as one chunk of chunked transfer coding. */
const chunked = (body: string | Buffer) => {
  // The chunk size has to count bytes, not characters, which also makes this work for gzip output.
  const b = Buffer.from(body);
  // The size is in hex and a zero-length chunk ends the body: the 31 bytes of REPORT become "1f",
  // the bytes, then "0" and a blank line.
  return Buffer.concat([Buffer.from(`${b.length.toString(16)}\r\n`), b, Buffer.from('\r\n0\r\n\r\n')]);
};

/** [what, request, expected status, expected error text (a pattern) when it matters] */
const CASES: Array<[string, Buffer, number, (string | RegExp)?]> = [
  // Text that is not UTF-8, or not Unicode at all.
  ['a 0xFF byte in a note', post(REPORTS, reportWith([0xff])), 400, BODY_TEXTS.utf8],
  ['a cut-off three-byte sequence', post(REPORTS, reportWith([0xe1, 0x80])), 400, BODY_TEXTS.utf8],
  ['an overlong "/"', post(REPORTS, reportWith([0xc0, 0xaf])), 400, BODY_TEXTS.utf8],
  ['a surrogate encoded as UTF-8', post(REPORTS, reportWith([0xed, 0xa0, 0x80])), 400, BODY_TEXTS.utf8],
  ['an escaped lone high surrogate', post(REPORTS, reportWith('a\\ud800b')), 400, BODY_TEXTS.utf8],
  ['an escaped lone low surrogate, upper case', post(REPORTS, reportWith('\\uDC00')), 400, BODY_TEXTS.utf8],
  ['a lone surrogate in a key', post(REPORTS, '{"\\ud83d":1,"routeId":"12","type":"other"}'), 400],
  ['two bad bytes as a name', post(REGISTER, nameBody([0xff, 0xfe])), 400, BODY_TEXTS.utf8],
  ['an escaped surrogate pair (a bus)', post(REPORTS, reportWith('\\ud83d\\ude8c')), 201],
  ['an escaped backslash before "ud800"', post(REPORTS, reportWith('\\\\ud800')), 201],
  ['a byte order mark before the body', post(REPORTS, bytes([0xef, 0xbb, 0xbf], REPORT)), 201],
  // Names that look like another's, or like nothing.
  ['two U+FFFD as a name', post(REGISTER, nameBody('\ufffd\ufffd')), 400, TEXTS.nameUnshown],
  [
    'a zero-width space inside a taken name',
    post(REGISTER, nameBody('Fu\u200bzzer')),
    400,
    TEXTS.nameUnshown,
  ],
  ['only zero-width spaces', post(REGISTER, nameBody('\\u200b\\u200b')), 400, TEXTS.nameUnshown],
  ['a right-to-left override', post(REGISTER, nameBody('\u202eresuzzuF')), 400, TEXTS.nameUnshown],
  ['a direction isolate', post(REGISTER, nameBody('Fuzzer\u2066')), 400, TEXTS.nameUnshown],
  ['an Arabic letter mark', post(REGISTER, nameBody('\u061cab')), 400, TEXTS.nameUnshown],
  ['a C1 control (NEL)', post(REGISTER, nameBody('a\\u0085b')), 400, TEXTS.nameUnshown],
  ['a line separator', post(REGISTER, nameBody('ab\u2028cd')), 400, TEXTS.nameUnshown],
  ['a word joiner', post(REGISTER, nameBody('Fuz\u2060zer')), 400, TEXTS.nameUnshown],
  ['a Hangul filler inside a taken name', post(REGISTER, nameBody('Fu\u3164zzer')), 409, TEXTS.nameTaken],
  ['only Hangul fillers', post(REGISTER, nameBody('\u3164\u3164\u3164')), 400, TEXTS.nameLength],
  ['a taken name in full-width capitals', post(REGISTER, nameBody('ＦＵＺＺＥＲ')), 409, TEXTS.nameTaken],
  ['a reserved name in full width', post(REGISTER, nameBody('Ｕｓｅｒ_11aaaa')), 400, TEXTS.nameReserved],
  ['an emoji joined with ZWJ', post(REGISTER, nameBody('👩\u200d💻 Ko')), 200],
  ['blank braille cells', post(REGISTER, nameBody('\u2800\u2800\u2800')), 400, TEXTS.nameLength],
  ['one letter among blank braille cells', post(REGISTER, nameBody('F\u2800\u2800')), 400, TEXTS.nameLength],
  ['accents on spaces', post(REGISTER, nameBody('\u0301 \u0301 \u0301')), 400, TEXTS.nameLength],
  ['a taken name with a Cyrillic е', post(REGISTER, nameBody('Fuzz\u0435r')), 409, TEXTS.nameTaken],
  [
    'a taken name with Greek capital zetas',
    post(REGISTER, nameBody('FU\u0396\u0396ER')),
    409,
    TEXTS.nameTaken,
  ],
  [
    'ten stacked accents',
    post(REGISTER, nameBody(`Fu${'\u0301\u0300\u0302\u0303\u0304\u0306\u0307\u0308\u030a\u030b'}zz`)),
    400,
    TEXTS.nameMarks,
  ],
  ['one accent twice on a letter', post(REGISTER, nameBody('Fu\u0301\u0301zz')), 400, TEXTS.nameMarks],
  ['a default name with a Cyrillic е', post(REGISTER, nameBody('Us\u0435r_11aaaa')), 400, TEXTS.nameReserved],
  ['a default name with l for 1', post(REGISTER, nameBody('User_lla0aa')), 400, TEXTS.nameReserved],
  ['two accents where a language writes them', post(REGISTER, nameBody('Vi\u1ec7t Nam')), 200],
  ['a Burmese name', post(REGISTER, nameBody('ကားမိုက်တိုက်')), 200],
  ['a Burmese name with medials and tones', post(REGISTER, nameBody('ရွှေမြို့ ညှို့')), 200],
  // Bodies the server does not decode.
  [
    'a gzip body',
    post(REPORTS, gzipSync(REPORT), { ...JSON_TYPE, 'content-encoding': 'gzip' }),
    415,
    BODY_TEXTS.encoding,
  ],
  ['Content-Encoding: br', post(REPORTS, REPORT, { ...JSON_TYPE, 'content-encoding': 'br' }), 415],
  [
    'Transfer-Encoding: gzip, chunked (plain JSON inside)',
    post(REPORTS, chunked(REPORT), { ...JSON_TYPE, 'transfer-encoding': 'gzip, chunked' }),
    415,
    BODY_TEXTS.encoding,
  ],
  [
    'Transfer-Encoding: gzip, chunked (gzip inside)',
    post(REPORTS, chunked(gzipSync(REPORT)), { ...JSON_TYPE, 'transfer-encoding': 'gzip, chunked' }),
    415,
  ],
  [
    'Transfer-Encoding: chunked',
    post(REPORTS, chunked(REPORT), { ...JSON_TYPE, 'transfer-encoding': 'chunked' }),
    201,
  ],
  [
    'Content-Encoding: GZIP, identity',
    post(REPORTS, REPORT, { ...JSON_TYPE, 'content-encoding': 'GZIP, identity' }),
    415,
  ],
  [
    'Content-Encoding: identity',
    post(REPORTS, REPORT, { ...JSON_TYPE, 'content-encoding': 'identity' }),
    201,
  ],
  [
    'charset=latin1',
    post(REPORTS, REPORT, { 'content-type': 'application/json; charset=latin1' }),
    415,
    BODY_TEXTS.charset,
  ],
  ['charset=utf-16', post(REPORTS, REPORT, { 'content-type': 'application/json; charset=utf-16' }), 415],
  ['charset="UTF-8"', post(REPORTS, REPORT, { 'content-type': 'application/json; charset="UTF-8"' }), 201],
  ['text/plain', post(REPORTS, REPORT, { 'content-type': 'text/plain' }), 415],
  ['no Content-Type', post(REPORTS, REPORT, {}), 415],
  [
    'a form',
    post(REPORTS, 'routeId=12&type=other', { 'content-type': 'application/x-www-form-urlencoded' }),
    415,
  ],
  // Broken JSON and shapes past what any request needs.
  ['an empty body', post(REPORTS, ''), 400],
  ['cut-off JSON', post(REPORTS, '{"routeId":"12",'), 400],
  ['a "__proto__" key', post(REPORTS, '{"routeId":"12","type":"other","__proto__":{"x":1}}'), 400],
  ['a constructor.prototype key', post(REPORTS, '{"constructor":{"prototype":{"x":1}}}'), 400],
  ['nesting 40 deep', post(REPORTS, `{"note":${'['.repeat(40)}${']'.repeat(40)}}`), 400, BODY_TEXTS.depth],
  ['nesting 8000 deep', post(REPORTS, `${'['.repeat(8000)}${']'.repeat(8000)}`), 400, BODY_TEXTS.depth],
  ['a body over the limit', post(REPORTS, `{"note":"${'x'.repeat(20_000)}"}`), 413],
  ['update_id 1e400', post(VOTE, vote('1e400')), 400],
  ['update_id 1e300', post(VOTE, vote('1e300')), 400],
  ['update_id past 2^53', post(VOTE, vote('9007199254740993')), 400],
  ['update_id 1.5', post(VOTE, vote('1.5')), 400],
  ['lat 1e400', post(REPORTS, '{"routeId":"12","type":"other","lat":1e400,"lng":1}'), 400],
  ['a route id as a number', post(REPORTS, '{"routeId":12,"type":"other"}'), 400],
  // Bodies are strict: a key the route does not know is refused, not dropped.
  [
    'an unknown key in a report',
    post(REPORTS, '{"routeId":"12","type":"other","points":500}'),
    400,
    /additional/,
  ],
  ['an unknown key in a name', post(REGISTER, `{"device_id":"${D2}","user_name":"Extra","admin":true}`), 400],
  ['an unknown key in a vote', post(VOTE, `{"update_id":1,"device_id":"${D2}","vote":1,"weight":9}`), 400],
  ['an unknown key in feedback', post('/api/feedback', '{"type":"bug","message":"m","email":"a@b"}'), 400],
  // Addresses, methods and headers.
  ['a malformed escape in the path', httpBytes('GET', '/api/%ff<svg>'), 400],
  ['a cut-off escape', httpBytes('GET', '/api/notifications%E0%A4%A'), 400],
  ['markup in an unknown path', httpBytes('GET', '/api/<svg>onload=1'), 404],
  ['a bad escape in the query', httpBytes('GET', '/api/notifications?limit=%ff<svg>'), 400],
  ['DELETE on a write path', httpBytes('DELETE', '/api/feedback'), 405],
  ['PUT on a read path', httpBytes('PUT', '/api/notifications', JSON_TYPE, '{}'), 405],
  ['a method Node does not know', httpBytes('FROB', '/api/notifications'), 400],
  ['a control byte in a header', httpBytes('GET', '/api/notifications', { 'x-note': 'a\x01b' }), 400],
  ['too many header bytes', httpBytes('GET', '/api/notifications', { 'x-pad': 'p'.repeat(20_000) }), 431],
  [
    'Content-Length that is not a number',
    post(REPORTS, REPORT, { ...JSON_TYPE, 'content-length': 'ten' }),
    400,
  ],
  [
    'both Content-Length and chunked',
    post(REPORTS, `${REPORT.length.toString(16)}\r\n${REPORT}\r\n0\r\n\r\n`, {
      ...JSON_TYPE,
      'content-length': '5',
      'transfer-encoding': 'chunked',
    }),
    400,
  ],
  [
    'an Idempotency-Key of markup',
    post(REPORTS, REPORT, { ...JSON_TYPE, 'idempotency-key': '<svg onload=1>' }),
    400,
  ],
];

describe('hostile requests', () => {
  it.each(CASES)('%s: answers %i', async (what, request, status, error) => {
    // Counted afresh for each case, because accepted cases before it have added rows to the same
    // server.
    const before = await rowCounts(s.app);
    const r = await rawRequest(s.url, request);
    // The body goes into the failure message, so a wrong status shows the server's own
    // explanation.
    expect(r.status, `${what}: ${r.body}`).toBe(status);
    expectUsualAnswer(r, what);
    // A string matches as a substring and a RegExp as a pattern. Rows that leave the text out
    // check the status alone.
    if (error !== undefined) expect((r.json as { error: string }).error).toMatch(error);
    // A refusal must not leave anything half written. Accepted cases are exempt, since a 201 is
    // meant to add a row.
    if (status >= 400) expect(await rowCounts(s.app), what).toEqual(before);
  });

  it('stores escaped text as the characters it stands for', async () => {
    // On the wire the note is an escaped surrogate pair, a space, then an escaped backslash
    // followed by the plain letters ud800. The second part only resembles a lone surrogate, so a
    // search for that text without counting backslashes would refuse it.
    const r = await rawRequest(s.url, post(REPORTS, reportWith('\\ud83d\\ude8c \\\\ud800')));
    expect(r.status).toBe(201);
    // With limit=1 this relies on the list giving the newest report first, as earlier cases have
    // stored reports too.
    const list = (await s.call('GET', '/api/bus-updates?limit=1')).json.updates as Array<{ note: string }>;
    // The pair has become one bus character, and the doubled backslash a single one before ud800.
    expect(list[0].note).toBe('🚌 \\ud800');
  });

  it('names the allowed methods of a known path', async () => {
    // The query string is there on purpose: the not-found handler has to cut it off before asking
    // which methods the path has, or no route would match and the answer would be 404.
    const del = await rawRequest(s.url, httpBytes('DELETE', '/api/bus-updates?limit=1'));
    expect(del.headers.allow).toBe('GET, HEAD, POST');
    // An exact comparison, so a missing code or an extra key fails as well.
    expect(del.json).toEqual({ error: 'Method not allowed', code: 'method_not_allowed' });
  });
});

/** A socket to `url` and what it was answered, once open. */
function openSocket(url: string): Promise<{ socket: Socket; answer: () => string; closed: Promise<void> }> {
  const { hostname, port } = new URL(url);
  return new Promise((resolve, reject) => {
    const socket = connect(Number(port), hostname);
    const chunks: Buffer[] = [];
    socket.on('data', (d) => chunks.push(d));
    // Stays for the socket's whole life. Once the connect-time handler has been used or no longer
    // matters, a reset by the server would otherwise be an unhandled error event and bring down
    // the test run.
    socket.on('error', () => {});
    // Set up before the connection opens, so a close that follows at once is not missed.
    const closed = new Promise<void>((done) => socket.once('close', () => done()));
    // Resolves on connecting, not on being served: a connection the server drops straight away
    // still gets here. `answer` is a function so that it reads whatever has arrived by the time it
    // is called.
    socket.once('connect', () =>
      resolve({ socket, answer: () => Buffer.concat(chunks).toString('latin1'), closed }),
    );
    // Matters only before the connection opens; after that the promise is settled and a rejection
    // changes nothing.
    socket.once('error', reject);
  });
}

/**
 * Sends `head`, then `drip` every 50 ms for at most 20 s: whether the server cut it off
 * first, and what it answered.
 */
async function trickle(url: string, head: string, drip: string): Promise<{ cut: boolean; answer: string }> {
  const { socket, answer, closed } = await openSocket(url);
  socket.write(head);
  let drips = 0;
  const timer = setInterval(() => {
    // Drip 401 is the client giving up: 400 drips at 50 ms make the 20 s. Ending the socket also
    // lets `closed` settle when the server never cuts it off.
    if (++drips > 400) socket.end();
    else if (!socket.destroyed) socket.write(drip);
  }, 50);
  await closed;
  clearInterval(timer);
  // A count of 400 or less means the socket closed before the client gave up, so the server ended
  // it.
  return { cut: drips <= 400, answer: answer() };
}

const openConnections = (t: TestServer) =>
  new Promise<number>((resolve, reject) =>
    t.app.server.getConnections((e, n) => (e ? reject(e) : resolve(n))),
  );

/** Waits until `done` holds, looking every 10 ms (for a close the server sees a moment after the client). */
async function until(done: () => Promise<boolean>): Promise<void> {
  // There is no deadline in here; a condition that never comes true ends with the test's own
  // timeout.
  while (!(await done())) await new Promise((r) => setTimeout(r, 10));
}

describe('slow and crowding clients', () => {
  it('cuts a body or a head that trickles in, with a 408, while other riders are served', async () => {
    // The two limits catch different clients: the slow head never finishes its headers, while the
    // slow body sends a complete head at once and then runs into the limit for the whole request.
    const t = await startTestServer({ headersTimeoutMs: 300, requestTimeoutMs: 600 });
    try {
      const slowBody = trickle(
        t.url,
        'POST /api/feedback HTTP/1.1\r\nhost: x\r\ncontent-type: application/json\r\ncontent-length: 10000\r\n\r\n{"type":"bug","message":"',
        'x',
      );
      // Each drip is a complete header line, but the blank line that ends a head never comes.
      const slowHead = trickle(t.url, 'GET /api/notifications HTTP/1.1\r\nhost: x\r\n', 'x-drip: 1\r\n');
      // Neither trickle has been awaited yet, so both are under way while these two requests are
      // answered.
      expect((await t.call('GET', '/api/notifications')).status).toBe(200);
      expect((await t.call('POST', '/api/feedback', { type: 'bug', message: 'quick' })).status).toBe(201);
      for (const [what, slow] of [
        ['body', await slowBody],
        ['head', await slowHead],
      ] as const) {
        expect(slow.cut, what).toBe(true);
        expect(slow.answer, what).toMatch(/^HTTP\/1\.1 408 /);
        expect(slow.answer, what).toMatch(/x-content-type-options: nosniff/i);
      }
      // Only the quick message may be stored; the body that was cut off must leave no row.
      const stored = await t.app.zarn.storage.sql.get<{ n: number }>('SELECT COUNT(*) AS n FROM feedback');
      expect(stored?.n).toBe(1);
    } finally {
      await t.close();
    }
  });

  it('holds at most so many open connections per address, and none counted from a trusted proxy', async () => {
    const t = await startTestServer({ connectionsPerAddress: 2 });
    try {
      // Opened one after the other, so both places are taken before the third socket tries.
      const [a, b] = [await openSocket(t.url), await openSocket(t.url)];
      const third = await openSocket(t.url);
      await third.closed;
      // The third connection opens at the TCP level and is then closed without a single byte, not
      // even an error answer.
      expect(third.answer()).toBe('');
      // The two held ones are served; once one is gone, a new connection is too.
      a.socket.write(httpBytes('GET', '/api/notifications'));
      await a.closed;
      expect(a.answer()).toMatch(/^HTTP\/1\.1 200 /);
      // The client can see the close before the server has counted it. Without this wait the next
      // request might still be the third connection and be dropped.
      await until(async () => (await openConnections(t)) === 1);
      expect((await rawRequest(t.url, httpBytes('GET', '/api/notifications'))).status).toBe(200);
      b.socket.destroy();
    } finally {
      await t.close();
    }
    const behind = await startTestServer({ connectionsPerAddress: 1, trustProxy: ['127.0.0.1'] });
    try {
      const held = await openSocket(behind.url);
      expect((await rawRequest(behind.url, httpBytes('GET', '/api/notifications'))).status).toBe(200);
      held.socket.destroy();
    } finally {
      await behind.close();
    }
  });
});

describe('targets and expectations Node or the router answer on their own', () => {
  it('answers absolute-form and "*" targets and a refused Expect with the API headers and no-store', async () => {
    // Beside a web app, where answers outside the API carry the page's own headers.
    const site = mkdtempSync(path.join(tmpdir(), 'zarn-site-'));
    writeFileSync(path.join(site, 'index.html'), '<!doctype html><title>ZARN</title>');
    const t = await startTestServer({ staticDir: site });
    try {
      // The absolute forms are cut down to their path before routing, so the host in them does not
      // matter. "*" stays as it is, matches no route and, not starting with "/", gets the API's
      // headers. The refused Expect is answered by a listener on the Node server that writes those
      // headers itself.
      const cases: Array<[string, Buffer, number]> = [
        ['an absolute-form API target', httpBytes('GET', `${t.url}/api/notifications?limit=1`), 200],
        ['an absolute-form unknown API path', httpBytes('GET', 'http://127.0.0.1/api/nothing'), 404],
        ['OPTIONS *', httpBytes('OPTIONS', '*'), 404],
        ['GET *', httpBytes('GET', '*'), 404],
        [
          'an Expect header Node does not know',
          httpBytes(
            'POST',
            '/api/feedback',
            { ...JSON_TYPE, expect: 'bogus' },
            '{"type":"bug","message":"m"}',
          ),
          417,
        ],
      ];
      for (const [what, request, status] of cases) {
        const r = await rawRequest(t.url, request);
        expect(r.status, what).toBe(status);
        expectUsualAnswer(r, what);
        expect(r.headers['cache-control'], what).toBe('no-store');
      }
      // The page itself keeps its own policy, also asked in absolute form.
      const page = await rawRequest(t.url, httpBytes('GET', `${t.url}/`));
      expect(page.status).toBe(200);
      // Shows that the absolute form was reduced to "/" and treated as the web app's page, not
      // given the API's policy.
      expect(page.headers['content-security-policy']).toContain("default-src 'self'");
    } finally {
      await t.close();
    }
  });
});
