/*
 * Exercises Web Push from subscription to delivery, with a local HTTP server playing the push
 * service and generated key pairs playing the devices. The harness mounts the real push routes
 * over an in-memory database, so a test subscribes through the API, announces through the service,
 * and then inspects what the push service received. Other groups cover refused subscriptions, the
 * VAPID key file and the operators' announce command. Whatever a test opens is registered in a
 * shared list that is closed after it.
 */
import { createECDH, createPublicKey, type ECDH, randomBytes, verify } from 'node:crypto';
import { mkdtempSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { createServer, type IncomingMessage, type Server } from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import Fastify, { type FastifyInstance } from 'fastify';
import ece from 'http_ece';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { type CliContext, runCli } from '../cli';
import { registerErrorHandler } from '../errors';
import { defaultServerOptions, SettingsError } from '../options';
import { pushSubscriptionLimit, writeGuards } from '../rateLimits';
import type { RouteKit } from '../requests';
import { createPushService, type PushService, type SqlitePushSubscriptions, VAPID_FILE } from './index';
import { pushRoutes } from './routes';

/** A device's side of a subscription: its own P-256 pair and auth secret. */
interface Device {
  ecdh: ECDH;
  auth: Buffer;
  keys: { p256dh: string; auth: string };
}

/**
 * Produces what a browser hands over when it subscribes, and keeps the private half so a test can
 * decrypt what was sent.
 */
function device(): Device {
  // prime256v1 is OpenSSL's name for P-256, the curve Web Push keys use.
  const ecdh = createECDH('prime256v1');
  ecdh.generateKeys();
  const auth = randomBytes(16);
  return {
    ecdh,
    auth,
    keys: { p256dh: ecdh.getPublicKey().toString('base64url'), auth: auth.toString('base64url') },
  };
}

interface Received {
  path: string;
  headers: IncomingMessage['headers'];
  body: Buffer;
}

/** A push service on 127.0.0.1: records each request and answers with the status of its path. */
async function fakePushService(statusOf: (path: string) => number = () => 201, holdMs = 0) {
  const received: Received[] = [];
  let inFlight = 0;
  let maxInFlight = 0;
  const server: Server = createServer((req, res) => {
    inFlight++;
    // Records the peak number of unanswered requests, which the concurrency test compares with the
    // limit of eight.
    maxInFlight = Math.max(maxInFlight, inFlight);
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      received.push({ path: req.url ?? '', headers: req.headers, body: Buffer.concat(chunks) });
      // Holding the answer makes requests overlap when a test asks for it; with 0 they are
      // answered almost at once.
      setTimeout(() => {
        // The count drops before the answer goes out, so a request the sender starts on receiving
        // it is not counted beside the finished one.
        inFlight--;
        res.writeHead(statusOf(req.url ?? '')).end();
      }, holdMs);
    });
  });
  // Port 0 lets the system pick a free port, read back from address() below.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const addr = server.address();
  if (!addr || typeof addr === 'string') throw new Error('no port');
  return {
    origin: `http://127.0.0.1:${addr.port}`,
    received,
    // A function, because a plain property would be fixed at the 0 it had when this object was
    // built.
    maxInFlight: () => maxInFlight,
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

interface Harness {
  app: FastifyInstance;
  push: PushService;
  dataDir: string;
  db: Database.Database;
  /** Every line the server code warned. */
  logs: string[];
  /** Every answer's text. */
  answers: string[];
  post(url: string, body: unknown): Promise<{ status: number; text: string; json: Record<string, unknown> }>;
}

/**
 * Closers of what the current test opened, in the order it was opened.
 */
let open: Array<() => Promise<void> | void> = [];
afterEach(async () => {
  // Runs in reverse and one at a time, so an app opened after its push service is closed before
  // it.
  for (const close of open.reverse()) await close();
  open = [];
});

/** The push routes on their own, over a fresh database and data folder. */
async function harness(settings: Partial<typeof defaultServerOptions> = {}): Promise<Harness> {
  // A fresh folder means a new VAPID key pair, unless the caller passes a folder to share.
  const dataDir = settings.dataDir ?? mkdtempSync(path.join(tmpdir(), 'zarn-push-'));
  const db = new Database(':memory:');
  const logs: string[] = [];
  // The fake push service speaks plain http on loopback, so insecure endpoints are allowed unless
  // settings turn them off. dataDir comes last so that the folder chosen above is the one used.
  const options = { ...defaultServerOptions, pushAllowInsecureEndpoints: true, ...settings, dataDir };
  // Warnings are collected so the last test can search them for the private key; the short timeout
  // keeps a stuck send from stalling the run.
  const push = createPushService(db, options, { warn: (l) => logs.push(l), timeoutMs: 2000 });
  // Without type coercion a number sent as a key stays a number and is not turned into text before
  // it is checked.
  const app = Fastify({
    ajv: { customOptions: { coerceTypes: false, removeAdditional: true, allErrors: false } },
  });
  registerErrorHandler(app, 16 * 1024);
  // Limits of 1000 keep rate limiting out of these tests.
  const guards = await writeGuards(app, { writesPerMinutePerAddress: 1000, writesPerMinutePerDevice: 1000 });
  // The cast supplies only guards; if pushRoutes comes to need more of the kit, it has to be added
  // here.
  pushRoutes(app, { guards } as RouteKit, push, pushSubscriptionLimit(app, 1000));
  await app.ready();
  open.push(async () => {
    await app.close();
    db.close();
  });
  const answers: string[] = [];
  return {
    app,
    push,
    dataDir,
    db,
    logs,
    answers,
    // inject passes the request to the app without a network socket. The raw text is kept for the
    // private key search, and json stays an empty object when the body is not JSON.
    async post(url, body) {
      const res = await app.inject({ method: 'POST', url, payload: body as object });
      answers.push(res.body);
      let json: Record<string, unknown> = {};
      try {
        json = JSON.parse(res.body);
      } catch {
        // tests look at text
      }
      return { status: res.statusCode, text: res.body, json };
    },
  };
}

/**
 * The default id 7 is the one tests expect in the decrypted payload.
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
    expect(key.json()).toEqual({ publicKey: h.push.vapid.publicKey });

    const sub = await h.post('/api/push/subscribe', { endpoint, keys: d.keys, deviceId: 'abcdefgh1234' });
    expect(sub.status, sub.text).toBe(201);
    expect(await announce(h)).toEqual({ total: 1, delivered: 1, removed: 0, failed: 0 });

    expect(svc.received).toHaveLength(1);
    const r = svc.received[0];
    expect(r.path).toBe('/push/abc');
    expect(r.headers['content-encoding']).toBe('aes128gcm');
    // TTL is in seconds: 86400, so the push service may hold the message for a day for a device
    // that is offline.
    expect(r.headers.ttl).toBe(String(24 * 3600));
    expect(r.headers.urgency).toBe('high');
    // "vapid t=<JWT>, k=<public key>", the JWT signed with ES256 for this push service's origin.
    const m = /^vapid t=([\w-]+)\.([\w-]+)\.([\w-]+), k=([\w-]+)$/.exec(String(r.headers.authorization));
    expect(m, String(r.headers.authorization)).not.toBeNull();
    const [, head, claims, sig, k] = m!;
    expect(k).toBe(h.push.vapid.publicKey);
    expect(JSON.parse(Buffer.from(head, 'base64url').toString())).toEqual({ typ: 'JWT', alg: 'ES256' });
    const c = JSON.parse(Buffer.from(claims, 'base64url').toString());
    // The audience is the origin alone, without the /push/abc path.
    expect(c.aud).toBe(svc.origin);
    expect(c.sub).toBe('mailto:ops@zarn.example');
    // exp is in seconds, hence the factor of 1000. It must lie in the future but at most 24 hours
    // ahead, the limit VAPID sets for a token.
    expect(c.exp * 1000).toBeGreaterThan(Date.now());
    expect(c.exp * 1000).toBeLessThanOrEqual(Date.now() + 24 * 3600_000);
    // The public key is an uncompressed point of 65 bytes: a marker byte, then x in bytes 1 to 32
    // and y in bytes 33 to 64. Node takes it here as a JWK with the two coordinates apart.
    const pub = Buffer.from(k, 'base64url');
    const jwk = {
      kty: 'EC',
      crv: 'P-256',
      x: pub.subarray(1, 33).toString('base64url'),
      y: pub.subarray(33).toString('base64url'),
    };
    // The signature covers the first two token parts joined by the dot. A JWT carries it as raw r
    // and s, while Node expects DER by default, so the encoding has to be named.
    const signed = verify(
      'sha256',
      Buffer.from(`${head}.${claims}`),
      { key: createPublicKey({ key: jwk, format: 'jwk' }), dsaEncoding: 'ieee-p1363' },
      Buffer.from(sig, 'base64url'),
    );
    expect(signed).toBe(true);

    // Decryption works only with this device's private key and auth secret, so it proves the
    // message was encrypted for them. The exact comparison also shows that the announcement's type
    // is not sent.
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
    // The body must no longer open with the replaced keys; the row count alone would not show
    // which pair was kept.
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

    expect((await h.post('/api/push/unsubscribe', { endpoint })).json).toEqual({ removed: true });
    // Unsubscribing again is not an error; it only reports that nothing was removed.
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

    // The five split into /ok delivered, /gone and /missing removed, and /busy and the dead port
    // failed. The last two may recover, so their rows stay.
    expect(await announce(h)).toEqual({ total: 5, delivered: 1, removed: 2, failed: 2 });
    const left = (await h.push.store.list(null, 10)).map((r) => new URL(r.endpoint).pathname).sort();
    expect(left).toEqual(['/busy', '/dead', '/ok']);
  });

  it('sends to many subscriptions at most eight at a time, across pages of the list', async () => {
    // The 30 ms hold makes sends overlap; with instant answers the peak could stay at 1 even when
    // sending in parallel.
    const svc = await fakePushService(() => 201, 30);
    open.push(svc.close);
    const h = await harness();
    const store = h.push.store as SqlitePushSubscriptions;
    // Adds straight to the store, skipping forty requests through the route.
    for (let i = 0; i < 40; i++)
      await store.add({ endpoint: `${svc.origin}/d${i}`, ...device().keys, deviceId: null });
    expect(await announce(h)).toEqual({ total: 40, delivered: 40, removed: 0, failed: 0 });
    // Forty different paths among the deliveries rule out a subscription that was skipped while
    // another was sent twice.
    expect(new Set(svc.received.map((r) => r.path)).size).toBe(40);
    expect(svc.maxInFlight()).toBeLessThanOrEqual(8);
    // The lower bound shows that sending really is parallel; a strictly sequential sender would
    // pass the check above.
    expect(svc.maxInFlight()).toBeGreaterThan(1);
  });

  it('counts a store that fails as nothing sent, without throwing', async () => {
    const h = await harness();
    // Reading the subscriptions rejects, so announce fails before it has anyone to send to. It
    // must still resolve, with a tally of zeros.
    const broken = { ...h.push.store, list: async () => Promise.reject(new Error('disk gone')) };
    const push = createPushService(
      h.db,
      { ...defaultServerOptions, dataDir: h.dataDir, pushAllowInsecureEndpoints: true },
      {},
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
  // These keys are valid, so a row that uses them unchanged fails because of its endpoint or
  // device id.
  const good = device().keys;
  const p256 = (bytes: Buffer) => bytes.toString('base64url');
  const notOnCurve = Buffer.from(device().ecdh.getPublicKey());
  // Byte 64 is the last byte of y. Flipping one bit keeps the length and marker right but moves
  // the point off the curve, so a check of the format alone would accept it.
  notOnCurve[64] ^= 1;

  // Each row gives a name, a body and the word its error must contain, which ties the refusal to
  // the intended check and not to another one.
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
    const h = await harness({ pushAllowInsecureEndpoints: false });
    const res = await h.post('/api/push/subscribe', body);
    expect(res.status).toBe(400);
    expect(res.json.error).toMatch(why);
    // A refused subscription must leave no row behind.
    expect(await h.push.store.count()).toBe(0);
  });

  it('takes http only on loopback and only with the insecure setting', async () => {
    const strict = await harness({ pushAllowInsecureEndpoints: false });
    const loose = await harness({ pushAllowInsecureEndpoints: true });
    // Loopback written three ways: IPv4, name and IPv6.
    for (const endpoint of ['http://127.0.0.1:8999/x', 'http://localhost:8999/x', 'http://[::1]:8999/x']) {
      expect((await strict.post('/api/push/subscribe', { endpoint, keys: good })).status, endpoint).toBe(400);
      expect((await loose.post('/api/push/subscribe', { endpoint, keys: good })).status, endpoint).toBe(201);
    }
    // A private network address is not loopback, so even the loose setting refuses it.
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
    // The stored keys equal the unpadded ones, so padding is removed before saving. 65 bytes need
    // one "=" and 16 bytes need two, as sent above.
    expect((await strict.push.store.list(null, 1))[0]).toMatchObject(good);
  });
});

describe('the VAPID key pair', () => {
  let dataDir: string;
  beforeEach(() => {
    dataDir = mkdtempSync(path.join(tmpdir(), 'zarn-vapid-'));
  });
  // Keys are loaded while the service is created, so a bad setting or key file makes this call
  // itself throw.
  const make = (settings: Partial<typeof defaultServerOptions> = {}) =>
    createPushService(new Database(':memory:'), { ...defaultServerOptions, dataDir, ...settings });

  it('is made once in the data folder, readable only by the owner, and kept across starts', () => {
    const first = make();
    const file = path.join(dataDir, VAPID_FILE);
    // The mask drops the file type bits and leaves the permissions; 0o600 is read and write for
    // the owner only.
    expect(statSync(file).mode & 0o777).toBe(0o600);
    // Only the two keys are stored. The subject comes from the settings at each start, so changing
    // it does not need a new pair.
    expect(JSON.parse(readFileSync(file, 'utf8'))).toEqual({
      publicKey: first.vapid.publicKey,
      privateKey: first.vapid.privateKey,
    });
    expect(make().vapid).toEqual(first.vapid);
    expect(first.vapid.subject).toBe('mailto:admin@localhost');
  });

  it('comes from the settings when both halves are given, and is checked', () => {
    // The pair is made in another folder, so its appearance below can only come from the settings.
    const other = make({ dataDir: mkdtempSync(path.join(tmpdir(), 'zarn-vapid-')) }).vapid;
    const shared = make({ vapidPublicKey: other.publicKey, vapidPrivateKey: other.privateKey });
    expect(shared.vapid.publicKey).toBe(other.publicKey);
    // A third pair supplies a private key that is valid by itself but belongs to a different
    // public key.
    const third = make({ dataDir: mkdtempSync(path.join(tmpdir(), 'zarn-vapid-')) }).vapid;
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
      expect(() => make(settings), JSON.stringify(settings)).toThrow(SettingsError);
      expect(() => make(settings)).toThrow(why);
    }
  });

  it('refuses a damaged key file instead of making a new pair', () => {
    writeFileSync(path.join(dataDir, VAPID_FILE), '{"publicKey":"abc"');
    expect(() => make()).toThrow(/damaged/);
    // The file must be left as it was. Browsers tie a subscription to the public key it was made
    // with, so silently replacing the pair would cut off existing subscribers.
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
    // This endpoint is refused, so the command counts 3 devices and not 4. Its error answer also
    // joins the texts searched for the private key.
    await h.post('/api/push/subscribe', { endpoint: 'ftp://x', keys: device().keys });
    const stored: unknown[] = [];
    const lines: string[] = [];
    // The cast allows a context holding just what the announce command needs here.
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
    // The separate words are joined with a space into one message, and the type is null when no
    // option sets it.
    expect(stored).toEqual([['ကားလမ်း ပြောင်းပါသည်', 'ZARN', null]]);
    // /a and /b accept and /c answers 410, giving 2 of 3; /c is then removed, which leaves two
    // rows.
    expect(lines).toEqual(['announcement 12 posted, pushed to 2 of 3 devices']);
    expect(await h.push.store.count()).toBe(2);

    const key = await h.app.inject({ method: 'GET', url: '/api/push/key' });
    const everything = [
      ...lines,
      ...h.logs,
      ...h.answers,
      key.body,
      JSON.stringify(svc.received.map((r) => r.headers)),
    ];
    // Guards the loop below, which would pass without checking anything if the list were empty.
    expect(everything.length).toBeGreaterThan(3);
    for (const text of everything) expect(text).not.toContain(h.push.vapid.privateKey);
  });
});
