/*
 * Exercises Web Push from the subscribe route to the bytes a push service receives, using real
 * HTTP and TCP listeners on loopback. A harness gives a test its own database, data folder and
 * Fastify app holding just the push routes; requests enter through inject, while announcements go
 * out over real sockets. Rows can also be put straight into the store, which shows that sending
 * makes its own checks and does not lean on those made at subscription. Whatever a test opens is
 * pushed on a shared list and closed in reverse order after it. The VAPID key and command line
 * tests build on the same service.
 */
import { createECDH, createPublicKey, type ECDH, randomBytes, verify } from 'node:crypto';
import { mkdtempSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { createServer, type IncomingMessage, type Server } from 'node:http';
import { createServer as createTcpServer, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import Fastify, { type FastifyInstance } from 'fastify';
import ece from 'http_ece';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { type CliContext, runCli } from '../cli';
import { registerErrorHandler } from '../errors';
import { defaultServerOptions, SettingsError } from '../options';
import { pushSubscriptionLimit, writeGuards } from '../rateLimits';
import type { RouteKit } from '../requests';
import type { Storage } from '../storage/index';
import { pushStore } from '../storage/pushSubscriptions';
import { freshTestData, openTestStorage } from '../testing';
import { createPushService, type PushService, type Resolve, VAPID_FILE } from './index';
import { pushRoutes } from './routes';
import { addressProblem } from './validate';

/** A device's side of a subscription: its own P-256 pair and auth secret. */
interface Device {
  /**
   * Holds the private half, which lets a test decrypt what was sent to this device.
   */
  ecdh: ECDH;
  auth: Buffer;
  keys: { p256dh: string; auth: string };
}

/**
 * Each call makes new keys. The public key is the uncompressed point of 65 bytes, 87 characters in
 * unpadded base64url; the 16 auth bytes become 22 characters.
 */
function device(): Device {
  const ecdh = createECDH('prime256v1');
  ecdh.generateKeys();
  const auth = randomBytes(16);
  return {
    ecdh,
    auth,
    keys: { p256dh: ecdh.getPublicKey().toString('base64url'), auth: auth.toString('base64url') },
  };
}

/**
 * One request as it arrived; the body is still encrypted.
 */
interface Received {
  path: string;
  headers: IncomingMessage['headers'];
  body: Buffer;
}

/** A push service on 127.0.0.1: records each request and answers with the status (and headers) of its path. */
async function fakePushService(
  statusOf: (path: string) => number | [number, Record<string, string>] = () => 201,
  holdMs = 0,
) {
  const received: Received[] = [];
  let inFlight = 0;
  let maxInFlight = 0;
  const server: Server = createServer((req, res) => {
    // A request counts as in flight from its arrival until just before its answer, so the maximum
    // reflects how many sends the server ran side by side.
    inFlight++;
    maxInFlight = Math.max(maxInFlight, inFlight);
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      received.push({ path: req.url ?? '', headers: req.headers, body: Buffer.concat(chunks) });
      // Holding the answer makes parallel sends overlap. Without a hold they could finish so fast
      // that the maximum says little about the sender's limit.
      setTimeout(() => {
        inFlight--;
        const answer = statusOf(req.url ?? '');
        // A bare status means no extra headers; a pair lets a test add some, such as the location
        // of a redirect.
        const [status, headers] = typeof answer === 'number' ? [answer, {}] : answer;
        res.writeHead(status, headers).end();
      }, holdMs);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const addr = server.address();
  // Node's address() may be null or a pipe name; ruling both out also narrows the type for the
  // port below.
  if (!addr || typeof addr === 'string') throw new Error('no port');
  return {
    origin: `http://127.0.0.1:${addr.port}`,
    received,
    // A function, because a plain property would keep the value from the moment of return, which
    // is 0.
    maxInFlight: () => maxInFlight,
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

/** A TCP listener on 127.0.0.1 that never answers: counts the connections made to it. */
async function silentHost() {
  // Holds the sockets still open, while the counter below only grows. Tests need both: how many
  // connections came, and whether the sender closed them.
  const sockets = new Set<Socket>();
  let connections = 0;
  const server = createTcpServer((socket) => {
    connections++;
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
    // An 'error' event without a listener is thrown by Node, so a reset from the sender would
    // bring down the test run.
    socket.on('error', () => {});
    // Read (and drop) what comes, so the sender's close is seen.
    socket.resume();
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as { port: number }).port;
  return {
    port,
    connections: () => connections,
    open: () => sockets.size,
    close: () =>
      new Promise<void>((resolve) => {
        // server.close() waits for open connections to end, and these would stay open as long as
        // the other side kept them, so they are destroyed first.
        for (const s of sockets) s.destroy();
        server.close(() => resolve());
      }),
  };
}

interface Harness {
  app: FastifyInstance;
  push: PushService;
  storage: Storage;
  dataDir: string;
  /** Every line the server code warned. */
  logs: string[];
  /** Every answer's text. */
  answers: string[];
  /**
   * Sends the body through the app without a network port and also records the answer's text in
   * answers.
   */
  post(
    url: string,
    body: unknown,
    headers?: Record<string, string>,
  ): Promise<{ status: number; text: string; json: Record<string, unknown>; retryAfter: unknown }>;
  /** A row straight into the store, past the subscribe route's checks (as an older server kept it). */
  store(endpoint: string, deviceId?: string | null): Promise<void>;
}

/**
 * Clean-up steps of the running test, in the order things were opened.
 */
let open: Array<() => Promise<void> | void> = [];
// Last opened is closed first, so a harness made after a fake push service shuts down before that
// service does. The list is then emptied, or the next test would close the same things again.
afterEach(async () => {
  for (const close of open.reverse()) await close();
  open = [];
});

/** The push routes on their own, over a fresh database (the tests' engine) and data folder. */
async function harness(
  settings: Partial<typeof defaultServerOptions> = {},
  resolve?: Resolve,
): Promise<Harness> {
  const fresh = await freshTestData();
  // A test may pass its own data folder; the database still comes from the fresh set.
  const dataDir = settings.dataDir ?? fresh.dataDir;
  // Month 11 is December, as Date.UTC counts from 0. Each reading of the clock is one millisecond
  // later than the last, so no two readings tie where rows are ordered by age.
  let tick = Date.UTC(2026, 11, 19, 6, 0, 0);
  const now = () => tick++;
  const storage = await openTestStorage(fresh, now);
  const logs: string[] = [];
  // Loopback is allowed and the time-out is short unless a test's settings say otherwise. dataDir
  // is written last, so an undefined one in the settings cannot displace the fresh folder.
  const options = {
    ...defaultServerOptions,
    pushAllowInsecureEndpoints: true,
    pushTimeoutMs: 2000,
    ...settings,
    dataDir,
  };
  const push = createPushService(options, pushStore(storage, now), { warn: (l) => logs.push(l), resolve });
  // With coercion off, a number sent where a string belongs stays a number and is refused;
  // Fastify's default would turn an auth of 16 into '16'.
  const app = Fastify({
    ajv: { customOptions: { coerceTypes: false, removeAdditional: true, allErrors: false } },
  });
  registerErrorHandler(app, 16 * 1024);
  // The limits of 1000 a minute here and on subscriptions keep tests with many requests from being
  // turned away by the rate limiter.
  const guards = await writeGuards(app, { writesPerMinutePerAddress: 1000, writesPerMinutePerDevice: 1000 });
  pushRoutes(app, { guards } as RouteKit, push, pushSubscriptionLimit(app, 1000));
  await app.ready();
  // The app closes first because its routes use the storage, and the storage closes before its
  // database is dropped.
  open.push(async () => {
    await app.close();
    await storage.close();
    await fresh.drop();
  });
  const answers: string[] = [];
  return {
    app,
    push,
    storage,
    dataDir,
    logs,
    answers,
    async post(url, body, headers = {}) {
      const res = await app.inject({ method: 'POST', url, payload: body as object, headers });
      answers.push(res.body);
      // Stays an empty object when the answer is not JSON, so a test reading json.error sees
      // undefined rather than an exception.
      let json: Record<string, unknown> = {};
      try {
        json = JSON.parse(res.body);
      } catch {
        // tests look at text
      }
      return { status: res.statusCode, text: res.body, json, retryAfter: res.headers['retry-after'] };
    },
    // Makes new keys per row and still obeys the caps. The default null device id leaves the row
    // tied to no device.
    async store(endpoint, deviceId = null) {
      await push.store.add({ endpoint, ...device().keys, deviceId }, push.caps);
    },
  };
}

/**
 * The Burmese text takes several bytes per character, so a wrong encoding anywhere between here
 * and decryption would show.
 */
const announce = (h: Harness, id = 7) =>
  h.push.announce({ id, title: 'ZARN', message: 'မနက်ဖြန် လမ်းပိတ်ပါမည်', type: 'info' });

describe('subscribing and sending an announcement', () => {
  it('delivers the announcement encrypted to the device keys, with a VAPID signature', async () => {
    const svc = await fakePushService();
    open.push(svc.close);
    const h = await harness({ vapidSubject: 'mailto:ops@zarn.example' });
    const d = device();
    const endpoint = `${svc.origin}/push/abc`;
    const key = await h.app.inject({ method: 'GET', url: '/api/push/key' });
    // The browser subscribes with this key, so it has to be the one that signs the pushes.
    expect(key.json()).toEqual({ publicKey: h.push.vapid.publicKey });

    const sub = await h.post('/api/push/subscribe', { endpoint, keys: d.keys, deviceId: 'abcdefgh1234' });
    expect(sub.status, sub.text).toBe(201);
    expect(await announce(h)).toEqual({ total: 1, delivered: 1, removed: 0, failed: 0 });

    expect(svc.received).toHaveLength(1);
    const r = svc.received[0];
    expect(r.path).toBe('/push/abc');
    expect(r.headers['content-encoding']).toBe('aes128gcm');
    // Seconds: 24 × 3600 = 86400, one day during which the push service may hold the message for
    // an offline device.
    expect(r.headers.ttl).toBe(String(24 * 3600));
    expect(r.headers.urgency).toBe('high');
    // "vapid t=<JWT>, k=<public key>", the JWT signed with ES256 for this push service's origin.
    const m = /^vapid t=([\w-]+)\.([\w-]+)\.([\w-]+), k=([\w-]+)$/.exec(String(r.headers.authorization));
    expect(m, String(r.headers.authorization)).not.toBeNull();
    const [, head, claims, sig, k] = m!;
    expect(k).toBe(h.push.vapid.publicKey);
    expect(JSON.parse(Buffer.from(head, 'base64url').toString())).toEqual({ typ: 'JWT', alg: 'ES256' });
    // The audience is the push service's origin without the path. exp is in seconds, hence the
    // factor of 1000, and must lie ahead but no more than 24 hours.
    const c = JSON.parse(Buffer.from(claims, 'base64url').toString());
    expect(c.aud).toBe(svc.origin);
    expect(c.sub).toBe('mailto:ops@zarn.example');
    expect(c.exp * 1000).toBeGreaterThan(Date.now());
    expect(c.exp * 1000).toBeLessThanOrEqual(Date.now() + 24 * 3600_000);
    // An uncompressed point: byte 0 is the format marker, bytes 1 to 32 are x and bytes 33 to 64
    // are y. Node wants the two halves apart, as a JWK.
    const pub = Buffer.from(k, 'base64url');
    const jwk = {
      kty: 'EC',
      crv: 'P-256',
      x: pub.subarray(1, 33).toString('base64url'),
      y: pub.subarray(33).toString('base64url'),
    };
    // A JWT carries the ES256 signature as r and s side by side. Node expects DER unless told
    // ieee-p1363, and would report a good signature as false.
    const signed = verify(
      'sha256',
      Buffer.from(`${head}.${claims}`),
      { key: createPublicKey({ key: jwk, format: 'jwk' }), dsaEncoding: 'ieee-p1363' },
      Buffer.from(sig, 'base64url'),
    );
    expect(signed).toBe(true);

    // Decrypting with the device's private key and auth secret proves the body was encrypted for
    // this device. The announcement's type was passed in, yet the exact comparison shows it is not
    // part of the payload.
    const plain = ece.decrypt(r.body, { version: 'aes128gcm', privateKey: d.ecdh, authSecret: d.auth });
    expect(JSON.parse(plain.toString('utf8'))).toEqual({
      kind: 'announcement',
      id: 7,
      title: 'ZARN',
      message: 'မနက်ဖြန် လမ်းပိတ်ပါမည်',
    });
  });

  it('keeps one row per endpoint and forgets an unsubscribed one', async () => {
    const svc = await fakePushService();
    open.push(svc.close);
    const h = await harness();
    const endpoint = `${svc.origin}/push/one`;
    const first = device();
    const second = device();
    expect((await h.post('/api/push/subscribe', { endpoint, keys: first.keys })).status).toBe(201);
    // The browser renewed its keys for the same endpoint: the new ones replace the old.
    expect((await h.post('/api/push/subscribe', { endpoint, keys: second.keys })).status).toBe(201);
    expect(await h.push.store.count()).toBe(1);
    await announce(h);
    const body = svc.received[0].body;
    // The old keys must fail on the very body that the new keys open below; a count of one row
    // alone would not show which keys were kept.
    expect(() =>
      ece.decrypt(body, { version: 'aes128gcm', privateKey: first.ecdh, authSecret: first.auth }),
    ).toThrow();
    expect(
      JSON.parse(
        ece
          .decrypt(body, { version: 'aes128gcm', privateKey: second.ecdh, authSecret: second.auth })
          .toString(),
      ).id,
    ).toBe(7);

    // Unsubscribing twice is no error: the second answer just says that nothing was removed.
    expect((await h.post('/api/push/unsubscribe', { endpoint })).json).toEqual({ removed: true });
    expect((await h.post('/api/push/unsubscribe', { endpoint })).json).toEqual({ removed: false });
    expect(await announce(h, 8)).toEqual({ total: 0, delivered: 0, removed: 0, failed: 0 });
  });

  it('drops subscriptions that answer 404 or 410, keeps the ones that fail otherwise', async () => {
    const statuses: Record<string, number> = { '/gone': 410, '/missing': 404, '/busy': 503, '/ok': 201 };
    const svc = await fakePushService((p) => statuses[p]);
    open.push(svc.close);
    const h = await harness();
    for (const p of Object.keys(statuses))
      await h.post('/api/push/subscribe', { endpoint: `${svc.origin}${p}`, keys: device().keys });
    // Nothing listens on port 9 of 127.0.0.1: a transport failure.
    await h.post('/api/push/subscribe', { endpoint: 'http://127.0.0.1:9/dead', keys: device().keys });

    // Of five rows, /ok is delivered, /gone and /missing are removed, and /busy and the dead port
    // fail. A 503 or a refused connection may pass, so those rows stay.
    expect(await announce(h)).toEqual({ total: 5, delivered: 1, removed: 2, failed: 2 });
    // The first page from the start, at most ten rows; sorting makes the comparison independent of
    // the store's order.
    const left = (await h.push.store.list(null, 10)).map((r) => new URL(r.endpoint).pathname).sort();
    expect(left).toEqual(['/busy', '/dead', '/ok']);
  });

  it('drops every one of many subscriptions gone at once, across the removal batches', async () => {
    const svc = await fakePushService(() => 410);
    open.push(svc.close);
    const h = await harness();
    // Straight into the store, since 450 subscribe requests would add nothing here. The paths run
    // from g000 to g449.
    for (let i = 0; i < 450; i++) await h.store(`${svc.origin}/g${String(i).padStart(3, '0')}`);
    // Its host lies under the reserved .example domain and does not resolve, so this send fails
    // without the row being gone. It must survive among 450 removals.
    await h.store('https://push.example/kept');
    const out = await announce(h);
    expect(out).toEqual({ total: 451, delivered: 0, removed: 450, failed: 1 });
    expect((await h.push.store.list(null, 10)).map((r) => r.endpoint)).toEqual(['https://push.example/kept']);
  });

  it('sends to many subscriptions at most eight at a time, across pages of the list', async () => {
    // Each answer is held for 30 ms so that sends overlap and the peak can be measured.
    const svc = await fakePushService(() => 201, 30);
    open.push(svc.close);
    const h = await harness();
    for (let i = 0; i < 40; i++) await h.store(`${svc.origin}/d${i}`);
    expect(await announce(h)).toEqual({ total: 40, delivered: 40, removed: 0, failed: 0 });
    // Forty different paths among the deliveries: no row was skipped or sent twice where one page
    // of the list ends and the next begins.
    expect(new Set(svc.received.map((r) => r.path)).size).toBe(40);
    // The upper bound is the default concurrency. The lower one guards against a sender that works
    // strictly one by one, which would pass the first check too.
    expect(svc.maxInFlight()).toBeLessThanOrEqual(8);
    expect(svc.maxInFlight()).toBeGreaterThan(1);
  });

  it('counts a store that fails as nothing sent, without throwing', async () => {
    const h = await harness();
    // Replaces only the listing, so the failure comes before any address is known and all four
    // counts stay at zero.
    const broken = { ...h.push.store, list: async () => Promise.reject(new Error('disk gone')) };
    // Uses the harness's data folder, so it loads the key pair already there.
    const push = createPushService(
      { ...defaultServerOptions, dataDir: h.dataDir, pushAllowInsecureEndpoints: true },
      broken,
    );
    expect(await push.announce({ id: 1, title: null, message: 'x', type: null })).toEqual({
      total: 0,
      delivered: 0,
      removed: 0,
      failed: 0,
    });
  });
});

describe('subscription checks', () => {
  const good = device().keys;
  const p256 = (bytes: Buffer) => bytes.toString('base64url');
  // A copy, so that flipping a bit does not touch the device's own key. Byte 64 is the last byte
  // of y: the key keeps its length and marker, but the point no longer satisfies the curve
  // equation, so only a real curve check can catch it.
  const notOnCurve = Buffer.from(device().ecdh.getPublicKey());
  notOnCurve[64] ^= 1;

  // Each case breaks one thing, and the pattern makes sure the answer names that thing and not
  // another. The key cases get past simpler checks: the one marked compressed has the full 65
  // bytes but starts with 3, and the one that is not base64url keeps its length while ending in
  // '+'.
  it.each([
    ['no endpoint', { keys: good }, /endpoint/],
    ['endpoint not an address', { endpoint: 'push service', keys: good }, /not an address/],
    ['ftp endpoint', { endpoint: 'ftp://push.example/x', keys: good }, /https/],
    ['http to a public host', { endpoint: 'http://push.example/x', keys: good }, /https/],
    ['https to a private address', { endpoint: 'https://10.1.2.3/x', keys: good }, /public host/],
    ['https to localhost', { endpoint: 'https://localhost/x', keys: good }, /public host/],
    ['user and password', { endpoint: 'https://a:b@push.example/x', keys: good }, /user name/],
    ['endpoint too long', { endpoint: `https://push.example/${'x'.repeat(2100)}`, keys: good }, /endpoint/],
    ['no keys', { endpoint: 'https://push.example/x' }, /keys/],
    [
      'p256dh of 64 bytes',
      { endpoint: 'https://push.example/x', keys: { ...good, p256dh: p256(randomBytes(64)) } },
      /p256dh/,
    ],
    [
      'p256dh compressed',
      {
        endpoint: 'https://push.example/x',
        keys: { ...good, p256dh: p256(Buffer.concat([Buffer.from([3]), randomBytes(64)])) },
      },
      /p256dh/,
    ],
    [
      'p256dh off the curve',
      { endpoint: 'https://push.example/x', keys: { ...good, p256dh: p256(notOnCurve) } },
      /p256dh/,
    ],
    [
      'p256dh not base64url',
      { endpoint: 'https://push.example/x', keys: { ...good, p256dh: `${good.p256dh.slice(1)}+` } },
      /p256dh/,
    ],
    [
      'auth of 15 bytes',
      { endpoint: 'https://push.example/x', keys: { ...good, auth: p256(randomBytes(15)) } },
      /auth/,
    ],
    [
      'auth of 17 bytes',
      { endpoint: 'https://push.example/x', keys: { ...good, auth: p256(randomBytes(17)) } },
      /auth/,
    ],
    ['auth a number', { endpoint: 'https://push.example/x', keys: { ...good, auth: 16 } }, /auth/],
    ['bad device id', { endpoint: 'https://push.example/x', keys: good, deviceId: 'x' }, /deviceId/],
  ])('refuses %s', async (_name, body, why) => {
    // The strict setting, as otherwise loopback endpoints would be let through.
    const h = await harness({ pushAllowInsecureEndpoints: false });
    const res = await h.post('/api/push/subscribe', body);
    expect(res.status).toBe(400);
    expect(res.json.error).toMatch(why);
    // A refusal must leave nothing behind in the table.
    expect(await h.push.store.count()).toBe(0);
  });

  it('takes http only on loopback and only with the insecure setting', async () => {
    const strict = await harness({ pushAllowInsecureEndpoints: false });
    const loose = await harness({ pushAllowInsecureEndpoints: true });
    for (const endpoint of ['http://127.0.0.1:8999/x', 'http://localhost:8999/x', 'http://[::1]:8999/x']) {
      // The same three addresses go to both servers, so the setting is the only thing that can
      // explain the different answers.
      expect((await strict.post('/api/push/subscribe', { endpoint, keys: good })).status, endpoint).toBe(400);
      expect((await loose.post('/api/push/subscribe', { endpoint, keys: good })).status, endpoint).toBe(201);
    }
    // The setting opens loopback only; plain http to another private address stays refused.
    expect(
      (await loose.post('/api/push/subscribe', { endpoint: 'http://192.168.1.5/x', keys: good })).status,
    ).toBe(400);
    // A real push service's address passes either way; padded base64 as some browsers send it.
    const padded = { p256dh: `${good.p256dh}=`, auth: `${good.auth}==` };
    const res = await strict.post('/api/push/subscribe', {
      endpoint: 'https://fcm.googleapis.com/fcm/send/x',
      keys: padded,
    });
    expect(res.status, res.text).toBe(201);
    // Compares with the unpadded keys: the padding is taken off before storing. The earlier
    // requests to this server were refused, so this is its only row.
    expect((await strict.push.store.list(null, 1))[0]).toMatchObject(good);
  });
});

describe('endpoints that lead inward', () => {
  const good = device().keys;

  // Each host is the endpoint's literal; none is a public push service. Loopback forms are
  // refused here too because the strict server has no test opt-in.
  it.each([
    ['172.16.0.1', /private/],
    ['172.31.255.255', /private/],
    ['100.64.0.1', /carrierGradeNat/],
    ['100.127.255.255', /carrierGradeNat/],
    ['169.254.169.254', /linkLocal/],
    ['198.18.0.1', /reserved/],
    ['198.19.255.255', /reserved/],
    ['224.0.0.1', /multicast/],
    ['255.255.255.255', /broadcast/],
    ['0.0.0.0', /unspecified/],
    ['127.0.0.1', /loopback/],
    ['2130706433', /loopback/],
    ['[::1]', /loopback/],
    ['[::127.0.0.1]', /2000::\/3/],
    ['[::ffff:127.0.0.1]', /loopback/],
    ['[64:ff9b::7f00:1]', /carries .*loopback/],
    ['[2002:7f00:1::]', /carries .*loopback/],
    ['[2002:a00:1::]', /carries .*private/],
    ['[fe80::1]', /linkLocal/],
    ['[fd00::1]', /uniqueLocal/],
    ['[ff02::1]', /multicast/],
    ['localhost.', /local name/],
    ['ip6-localhost', /local name/],
    ['metadata.google.internal', /local name/],
    ['printer.local', /local name/],
  ])('refuses a subscription to https://%s', async (host, why) => {
    const h = await harness({ pushAllowInsecureEndpoints: false });
    const res = await h.post('/api/push/subscribe', { endpoint: `https://${host}/push/x`, keys: good });
    expect(res.status, res.text).toBe(400);
    expect(res.json.error).toMatch(/public host/);
    // The second pattern asks for the range by name, so an address refused for the wrong reason
    // fails the test.
    expect(res.json.error).toMatch(why);
    expect(await h.push.store.count()).toBe(0);
  });

  it('refuses port 0, and private ranges even with the test opt-in; takes their public neighbours', async () => {
    const loose = await harness({ pushAllowInsecureEndpoints: true });
    const status = async (endpoint: string) =>
      (await loose.post('/api/push/subscribe', { endpoint, keys: good })).status;
    // Port 0 cannot be connected to, and neither https nor the loopback opt-in excuses it.
    expect(await status('https://push.example:0/x')).toBe(400);
    expect(await status('http://127.0.0.1:0/x')).toBe(400);
    for (const host of ['172.16.0.1', '100.64.0.1', '169.254.169.254', '[64:ff9b::a00:1]'])
      expect(await status(`https://${host}/x`), host).toBe(400);
    // Just outside each range: public.
    for (const host of ['172.15.255.255', '172.32.0.1', '100.63.255.255', '100.128.0.1', '169.255.0.1'])
      expect(await status(`https://${host}/x`), host).toBe(201);
  });

  it.each([
    ['8.8.8.8', null],
    ['2606:4700::1111', null],
    ['::ffff:8.8.8.8', null],
    ['64:ff9b::808:808', null],
    ['2002:808:808::1', null],
    ['::ffff:0:808:808', null],
    ['64:ff9b:1::808:808', /local-use NAT64/],
    ['64:ff9b::a9fe:a9fe', /carries .*linkLocal/],
    ['::ffff:0:7f00:1', /carries .*loopback/],
    ['::7f00:1', /2000::\/3/],
    ['::', /unspecified/],
    ['100::1', /discard/],
    ['fec0::1', /deprecatedSiteLocal/],
    ['2001:0:4136:e378:8000:63bf:3fff:fdd2', /teredo/],
    ['2001:db8::1', /reserved/],
    ['192.0.2.1', /reserved/],
    ['240.0.0.1', /reserved/],
    ['not-an-address', /not an IP address/],
  ])('judges the resolved address %s', (address, why) => {
    // Null means the address may be used; otherwise the text says why not.
    const problem = addressProblem(address);
    if (why === null) expect(problem).toBeNull();
    else expect(problem).toMatch(why);
  });

  it('resolves the host at send time and never connects to an inward address', async () => {
    const trap = await silentHost();
    open.push(trap.close);
    const names: Record<string, string[]> = {
      'loop.push.example': ['127.0.0.1'],
      'mapped.push.example': ['::ffff:127.0.0.1'],
      'nat64.push.example': ['64:ff9b::7f00:1'],
      'sixtofour.push.example': ['2002:7f00:1::'],
      'metadata.push.example': ['169.254.169.254'],
      'cgnat.push.example': ['100.64.0.1'],
      'office.push.example': ['172.16.0.1'],
      // One inward address among public ones is enough to refuse the name.
      'mixed.push.example': ['8.8.8.8', '127.0.0.1'],
      'nothing.push.example': [],
    };
    // Stands in for DNS. An unknown host gets an empty list, and a colon in the address marks it
    // as IPv6.
    const resolve: Resolve = async (host) =>
      (names[host] ?? []).map((address) => ({ address, family: address.includes(':') ? 6 : 4 }));
    const h = await harness({ pushAllowInsecureEndpoints: false, pushTimeoutMs: 1000 }, resolve);
    // Rows as a server without today's checks would have kept them.
    for (const host of Object.keys(names)) await h.store(`https://${host}:${trap.port}/p`);
    // Literal addresses need no lookup, so they test the check that does not depend on the
    // resolver.
    for (const host of ['127.0.0.1', '[::1]', '[::ffff:7f00:1]'])
      await h.store(`https://${host}:${trap.port}/p`);
    // Refused for its scheme: this server does not have the opt-in that permits http on loopback.
    await h.store(`http://127.0.0.1:${trap.port}/plain`);

    // Nine names, three literal addresses and one plain http endpoint make 13.
    expect(await announce(h)).toEqual({ total: 13, delivered: 0, removed: 0, failed: 13 });
    expect(trap.connections()).toBe(0);
    // One warning per refused row, each giving one of the expected reasons, so an operator can
    // tell why a device gets nothing.
    expect(h.logs.filter((l) => /not a public address|carries|no address|https/.test(l))).toHaveLength(13);
    // Refused, not gone: an operator may look at them; nothing is sent to them.
    expect(await h.push.store.count()).toBe(13);
  });

  it('refuses local names kept before the checks at send time too: localhost. and ip6-localhost reach nothing', async () => {
    const trap = await silentHost();
    open.push(trap.close);
    // No resolver is passed in, so these names would meet the machine's real one, which commonly
    // maps them to loopback.
    const h = await harness({ pushAllowInsecureEndpoints: false, pushTimeoutMs: 1000 });
    for (const host of ['localhost', 'localhost.', 'ip6-localhost', 'ip6-loopback'])
      await h.store(`https://${host}:${trap.port}/p`);
    expect((await announce(h)).failed).toBe(4);
    expect(trap.connections()).toBe(0);
  });

  it('connects to the address it checked, resolving each host once', async () => {
    const svc = await fakePushService();
    open.push(svc.close);
    const port = new URL(svc.origin).port;
    // Every host the sender looks up, in order.
    const asked: string[] = [];
    // "push.test" means nothing to the machine's own resolver: only the checked answer gets there.
    const resolve: Resolve = async (host) => {
      asked.push(host);
      return asked.length === 1
        ? [{ address: '127.0.0.1', family: 4 }]
        : [{ address: '10.0.0.1', family: 4 }];
    };
    const h = await harness({ pushAllowInsecureEndpoints: true }, resolve);
    for (const p of ['a', 'b', 'c']) await h.store(`http://push.test:${port}/${p}`);
    expect(await announce(h), h.logs.join('\n')).toEqual({ total: 3, delivered: 3, removed: 0, failed: 0 });
    // Three rows share the host, yet it is looked up once for the whole announcement.
    expect(asked).toEqual(['push.test']);
    // The connection goes to the checked address, but the Host header still carries the name and
    // port from the endpoint.
    expect(svc.received.map((r) => r.headers.host)).toEqual(Array(3).fill(`push.test:${port}`));
  });

  it('never follows a redirect: the push fails and the other address is never asked', async () => {
    const elsewhere = await fakePushService();
    open.push(elsewhere.close);
    const statuses: Record<string, number> = {
      '/301': 301,
      '/302': 302,
      '/303': 303,
      '/307': 307,
      '/308': 308,
    };
    // Each path answers with its own redirect status and points at the second service, which would
    // record any request that followed it.
    const svc = await fakePushService((p) => [statuses[p], { location: `${elsewhere.origin}/caught` }]);
    open.push(svc.close);
    const h = await harness();
    for (const p of Object.keys(statuses)) await h.store(`${svc.origin}${p}`);
    expect(await announce(h)).toEqual({ total: 5, delivered: 0, removed: 0, failed: 5 });
    // Five requests for five rows: each endpoint was asked once, with no second try after the
    // redirect.
    expect(svc.received).toHaveLength(5);
    expect(elsewhere.received).toHaveLength(0);
    expect(h.logs.filter((l) => /redirects are not followed/.test(l))).toHaveLength(5);
    // A redirect is a failure, not a sign that the subscription is gone, so the rows stay.
    expect(await h.push.store.count()).toBe(5);
  });
});

describe('sending under slow push services', () => {
  it('gives up on a silent host after the time-out, a few at a time, and still delivers the rest', async () => {
    const silent = await silentHost();
    open.push(silent.close);
    const svc = await fakePushService();
    open.push(svc.close);
    let stalled = 0;
    const resolve: Resolve = async (host) => {
      // Literal addresses resolve to themselves; only the stalled name gets special treatment.
      if (host !== 'stalled.push.test') return [{ address: host, family: 4 }];
      stalled++;
      // Never settles, so the time-out has to cover the name lookup as well as the wait for an
      // answer. Without that, announce would hang here.
      return new Promise(() => {});
    };
    // With 41 sends that get no answer, eight at a time and 200 ms each, the waiting takes about
    // six rounds, a little over a second; one by one it would be about eight seconds.
    const h = await harness({ pushTimeoutMs: 200, pushConcurrency: 8 }, resolve);
    for (let i = 0; i < 40; i++) await h.store(`http://127.0.0.1:${silent.port}/quiet${i}`);
    for (let i = 0; i < 5; i++) await h.store(`${svc.origin}/ok${i}`);
    await h.store('http://stalled.push.test/x');
    // Loopback names resolve through the stand-in too; the opt-in lets this one through.
    expect(await announce(h)).toEqual({ total: 46, delivered: 5, removed: 0, failed: 41 });
    expect(svc.received).toHaveLength(5);
    // One connection per quiet row: a timed-out send is not tried again.
    expect(silent.connections()).toBe(40);
    expect(stalled).toBe(1);
    // Every connection to the silent host was closed by the sender.
    await expect.poll(() => silent.open(), { timeout: 10_000 }).toBe(0);
    // The 40 silent connections and the one stalled lookup report the same time-out.
    expect(h.logs.filter((l) => /no answer within 200 ms/.test(l))).toHaveLength(41);
  });
});

describe('subscription caps and request keys', () => {
  // New keys on each call, so posting the same endpoint twice acts as a browser that renewed its
  // keys. An undefined deviceId disappears in the JSON.
  const sub = (endpoint: string, deviceId?: string) => ({ endpoint, keys: device().keys, deviceId });

  it('keeps the newest few per device and refuses new endpoints once the table is full', async () => {
    // Small caps, so that both limits are reached with a handful of rows.
    const h = await harness({ pushMaxSubscriptions: 4, pushMaxPerDevice: 2 });
    const dev = 'abcdefgh1234';
    for (const p of ['d1', 'd2', 'd3'])
      expect((await h.post('/api/push/subscribe', sub(`https://push.example/${p}`, dev))).status).toBe(201);
    // The last two characters of the endpoint are enough to tell the rows apart.
    const rows = async () => (await h.push.store.list(null, 10)).map((r) => r.endpoint.slice(-2));
    // The third subscription is accepted and pushes out the device's oldest, d1; the client sees
    // no error.
    expect(await rows()).toEqual(['d2', 'd3']);
    // Renewing keys of an endpoint already there passes a full table; a new endpoint does not.
    for (const p of ['x1', 'x2'])
      expect((await h.post('/api/push/subscribe', sub(`https://push.example/${p}`))).status).toBe(201);
    const full = await h.post('/api/push/subscribe', sub('https://push.example/x3'));
    expect(full.status).toBe(503);
    expect(full.json.error).toMatch(/full/);
    // A full table is reported as a passing state: the client is told to come back after 60
    // seconds.
    expect([full.json.code, full.retryAfter]).toEqual(['unavailable', '60']);
    expect((await h.post('/api/push/subscribe', sub('https://push.example/x1'))).status).toBe(201);
    // The device already has its two rows, and dropping d2 would make room for d4, but the total
    // is checked without counting on that. The listing below shows that the refused request
    // evicted nothing.
    expect((await h.post('/api/push/subscribe', sub('https://push.example/d4', dev))).status).toBe(503);
    expect(await rows()).toEqual(['d2', 'd3', 'x1', 'x2']);
  });

  it.each([
    ['/api/push/subscribe', sub('https://push.example/k')],
    ['/api/push/unsubscribe', { endpoint: 'https://push.example/k' }],
  ])('answers 400 to %s with a malformed Idempotency-Key, as every write route', async (url, body) => {
    const h = await harness();
    // Gives the unsubscribe case something it could wrongly remove.
    await h.store('https://push.example/k');
    // Too short, too long, with spaces, and with letters outside ASCII.
    for (const key of ['short', 'x'.repeat(129), 'has space in it', 'ünïcödé-key']) {
      const res = await h.post(url, body, { 'idempotency-key': key });
      expect(res.status, key).toBe(400);
      expect(res.json.error).toMatch(/Idempotency-Key/);
    }
    // Still one row after four refused requests: the key is checked before the route changes
    // anything.
    expect(await h.push.store.count()).toBe(1);
    // The same body passes with a well-formed key, so the refusals above were about the key alone.
    expect((await h.post(url, body, { 'idempotency-key': 'good-key-0001' })).status).toBeLessThan(300);
  });
});

describe('the VAPID key pair', () => {
  let dataDir: string;
  // A new folder for each test, since a key pair left by an earlier one would be loaded again.
  beforeEach(() => {
    dataDir = mkdtempSync(path.join(tmpdir(), 'zarn-vapid-'));
  });
  // Creating a service only loads the keys and stores the reference, so no test here reaches the
  // store.
  const none = {} as PushService['store'];
  const make = (settings: Partial<typeof defaultServerOptions> = {}) =>
    createPushService({ ...defaultServerOptions, dataDir, ...settings }, none);

  it('is made once in the data folder, readable only by the owner, and kept across starts', () => {
    const first = make();
    const file = path.join(dataDir, VAPID_FILE);
    // The mask drops the file type bits that stat returns along with the permissions.
    expect(statSync(file).mode & 0o777).toBe(0o600);
    expect(JSON.parse(readFileSync(file, 'utf8'))).toEqual({
      publicKey: first.vapid.publicKey,
      privateKey: first.vapid.privateKey,
    });
    // A second service over the same folder reads the pair back. A new pair at each start would
    // cut off devices that subscribed with the old public key.
    expect(make().vapid).toEqual(first.vapid);
    expect(first.vapid.subject).toBe('mailto:admin@localhost');
  });

  it('comes from the settings when both halves are given, and is checked', () => {
    // Made in another folder, as the shared one would not give an independent pair to compare
    // with.
    const other = make({ dataDir: mkdtempSync(path.join(tmpdir(), 'zarn-vapid-')) }).vapid;
    const shared = make({ vapidPublicKey: other.publicKey, vapidPrivateKey: other.privateKey });
    expect(shared.vapid.publicKey).toBe(other.publicKey);
    const third = make({ dataDir: mkdtempSync(path.join(tmpdir(), 'zarn-vapid-')) }).vapid;
    // Half a pair, two halves from different pairs, keys of the wrong length, and subjects in a
    // form that is not accepted, each with the word its message must contain.
    const cases: Array<[Partial<typeof defaultServerOptions>, RegExp]> = [
      [{ vapidPublicKey: other.publicKey }, /both/],
      [{ vapidPrivateKey: other.privateKey }, /both/],
      [{ vapidPublicKey: other.publicKey, vapidPrivateKey: third.privateKey }, /does not belong/],
      [{ vapidPublicKey: other.publicKey.slice(2), vapidPrivateKey: other.privateKey }, /public key/],
      [{ vapidPublicKey: other.publicKey, vapidPrivateKey: 'c2hvcnQ' }, /private key/],
      [{ vapidSubject: 'ops@zarn.example' }, /mailto/],
      [{ vapidSubject: 'http://zarn.example' }, /mailto/],
    ];
    for (const [settings, why] of cases) {
      // Checked twice because toThrow takes either a class or a pattern. The label shows which
      // settings were let through.
      expect(() => make(settings), JSON.stringify(settings)).toThrow(SettingsError);
      expect(() => make(settings)).toThrow(why);
    }
  });

  it('refuses a damaged key file instead of making a new pair', () => {
    writeFileSync(path.join(dataDir, VAPID_FILE), '{"publicKey":"abc"');
    expect(() => make()).toThrow(/damaged/);
    // The damaged file must stay as it was, so an operator can still repair it or restore a copy;
    // overwriting it would lose the pair that devices are subscribed with.
    expect(readFileSync(path.join(dataDir, VAPID_FILE), 'utf8')).toBe('{"publicKey":"abc"');
  });
});

describe('the operators announce command', () => {
  it('stores, pushes, and says to how many devices; the private key shows nowhere', async () => {
    const statuses: Record<string, number> = { '/a': 201, '/b': 201, '/c': 410 };
    const svc = await fakePushService((p) => statuses[p]);
    open.push(svc.close);
    const h = await harness();
    for (const p of Object.keys(statuses))
      await h.post('/api/push/subscribe', { endpoint: `${svc.origin}${p}`, keys: device().keys });
    // Refused by the subscribe route, so the command counts three devices and not four. Its error
    // text still joins the answers searched below.
    await h.post('/api/push/subscribe', { endpoint: 'ftp://x', keys: device().keys });
    const stored: unknown[] = [];
    const lines: string[] = [];
    // Only the parts of the context that this command is given to work with, hence the cast.
    const ctx = {
      community: {
        addAnnouncement: async (...args: unknown[]) => {
          stored.push(args);
          return 12;
        },
      },
      out: (l: string) => lines.push(l),
      now: () => Date.now(),
      push: h.push,
    } as unknown as CliContext;
    await runCli(['announce', 'ကားလမ်း', 'ပြောင်းပါသည်', '--title', 'ZARN'], ctx);
    // The words of the message are joined with a space, --title is taken out of them, and a type
    // that was not given becomes null.
    expect(stored).toEqual([['ကားလမ်း ပြောင်းပါသည်', 'ZARN', null]]);
    expect(lines).toEqual(['announcement 12 posted, pushed to 2 of 3 devices']);
    expect(await h.push.store.count()).toBe(2);

    const key = await h.app.inject({ method: 'GET', url: '/api/push/key' });
    // All the text this test can see leaving the server: command output, warnings, route answers,
    // the public key answer and the headers sent to the push service.
    const everything = [
      ...lines,
      ...h.logs,
      ...h.answers,
      key.body,
      JSON.stringify(svc.received.map((r) => r.headers)),
    ];
    // Makes sure there is something to search, as the loop below would pass on an empty list.
    expect(everything.length).toBeGreaterThan(3);
    for (const text of everything) expect(text).not.toContain(h.push.vapid.privateKey);
  });
});
