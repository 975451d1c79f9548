/*
 * Runs a test server against a FakeFeed of alerts and a local push service, then checks which
 * devices received a message and what it says. Feed, push service and servers are shared by the
 * tests and started once. A test subscribes devices, changes the feed's content, runs a round and
 * reads what arrived. The received messages are never cleared, so each expected list also holds
 * what earlier rounds sent.
 */
import { createECDH, randomBytes } from 'node:crypto';
import { createServer, type Server } from 'node:http';
import ece from 'http_ece';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../testing';
import { FakeFeed, gtfsTestRoutes } from './fakeFeed';

/** A push service on 127.0.0.1 that keeps each message by the path it was sent to. */
async function pushService() {
  const received: Array<{ path: string; body: Buffer }> = [];
  const server: Server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    // The message is stored before the 201 goes out, so a sender that has its answer can rely on
    // it being in the list.
    req.on('end', () => {
      received.push({ path: req.url ?? '', body: Buffer.concat(chunks) });
      res.writeHead(201).end();
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as { port: number }).port;
  return {
    origin: `http://127.0.0.1:${port}`,
    received,
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

/**
 * The private key stays in this closure and only the public key and auth secret are handed out, so
 * read throws on a body encrypted for another device.
 */
function device(name: string) {
  const ecdh = createECDH('prime256v1');
  ecdh.generateKeys();
  const auth = randomBytes(16);
  return {
    name,
    read: (body: Buffer) =>
      JSON.parse(ece.decrypt(body, { version: 'aes128gcm', privateKey: ecdh, authSecret: auth }).toString()),
    keys: { p256dh: ecdh.getPublicKey().toString('base64url'), auth: auth.toString('base64url') },
  };
}

let feed: FakeFeed;
let svc: Awaited<ReturnType<typeof pushService>>;
let t: TestServer;
/** Another server for the refused bodies: subscribing is limited per address and minute. */
let bounds: TestServer;
/**
 * A function, because feed.url is empty until the feed listens. The hour between polls leaves the
 * rounds to the tests.
 */
const settings = () => ({
  seedRoutes: gtfsTestRoutes(),
  gtfsRtAlertsUrl: `${feed.url}/alerts`,
  gtfsRtPollMs: 3_600_000,
  pushAllowInsecureEndpoints: true,
  writesPerMinutePerAddress: 1e6,
  writesPerMinutePerDevice: 1e6,
  warn: () => {},
});
const sec = () => Math.floor(t.clock.now / 1000);
const A = device('a');
const B = device('b');
/**
 * The device's name becomes the endpoint path, which is how sentTo tells the receivers apart.
 */
const subscribe = (d: typeof A, favourites: unknown, server = t) =>
  server.call('POST', '/api/push/subscribe', {
    endpoint: `${svc.origin}/${d.name}`,
    keys: d.keys,
    favourites,
  });
/**
 * Waits for the pushes as well as the poll, otherwise the checks could run before a message has
 * arrived.
 */
const round = async (server = t) => {
  await server.app.zarn.realtime.poll(true);
  await server.app.zarn.realtime.pushesDone();
};
const sentTo = () => svc.received.map((r) => r.path).sort();

// The feed must listen before settings() reads its address, and sec() needs the clock of a started
// server.
beforeAll(async () => {
  feed = await new FakeFeed().listen();
  svc = await pushService();
  t = await startTestServer(settings());
  bounds = await startTestServer({ pushAllowInsecureEndpoints: true });
  feed.timestamp = sec();
}, 30_000);
afterAll(async () => {
  await t?.close();
  await bounds?.close();
  await svc?.close();
  await feed?.close();
});

describe('service alerts pushed to the devices that follow what they name', () => {
  // The size cases sit one past what the next test accepts: 201 ids against 200, 31 characters
  // against 30.
  it.each([
    ['too many routes', { routes: Array.from({ length: 201 }, (_, i) => `r${i}`), stops: [] }],
    ['too many stops', { routes: [], stops: Array.from({ length: 201 }, (_, i) => `s${i}`) }],
    ['an id too long', { routes: ['x'.repeat(31)], stops: [] }],
    ['an empty id', { routes: [''], stops: [] }],
    ['markup in an id', { routes: ['<b>'], stops: [] }],
    ['an id twice', { routes: ['12', '12'], stops: [] }],
    ['an unknown key', { routes: [], stops: [], trips: [] }],
    ['stops missing', { routes: ['12'] }],
    ['a number for an id', { routes: [12], stops: [] }],
  ])('refuses favourites with %s', async (_what, favourites) => {
    const r = await subscribe(device('c'), favourites, bounds);
    expect(r.status).toBe(400);
  });

  it('takes the most favourites allowed', async () => {
    // The leading number keeps the ids distinct: 7 gives six characters, then 24 of padding to
    // reach 30.
    const ids = Array.from({ length: 200 }, (_, i) => `${i}.:~_-`.padEnd(30, 'y'));
    expect((await subscribe(device('d'), { routes: ids, stops: ids }, bounds)).status).toBe(201);
  });

  it('pushes an alert once to the device whose favourite it names, never again after a restart', async () => {
    expect((await subscribe(A, { routes: ['12'], stops: [] })).status).toBe(201);
    expect((await subscribe(B, { routes: [], stops: [] })).status).toBe(201);
    // Route 12 is R12 in the feed. The other two alerts name a route nobody follows and a whole
    // agency, and neither may cause a push.
    feed.alerts = [
      {
        id: 'detour-1',
        header: { en: 'Detour', my: 'လမ်းလွှဲ' },
        description: { en: '<b>Main Rd</b> closed' },
        informed: [{ routeId: 'R12' }],
      },
      { id: 'nobody', header: { en: 'Route 99' }, informed: [{ routeId: 'R99' }] },
      { id: 'everyone', header: { en: 'Holiday timetable' }, informed: [{ agencyId: 'op' }] },
    ];
    await round();
    expect(sentTo()).toEqual(['/a']);
    // Burmese header where the feed has it; the feed's tags never reach the device.
    expect(A.read(svc.received[0].body)).toEqual({
      kind: 'alert',
      id: 'detour-1',
      title: 'လမ်းလွှဲ',
      message: 'Main Rd closed',
    });

    // B now follows the route too: the alert was pushed already, so nobody gets it again.
    await subscribe(B, { routes: ['12'], stops: [] });
    // A new header time changes the body and so its ETag; with the old one the feed could answer
    // 304 and the alert would not be decoded again.
    feed.timestamp = sec() + 1;
    await round();
    expect(sentTo()).toEqual(['/a']);

    // The second server starts on the first one's storage, so silence after the restart shows that
    // the earlier push is remembered.
    await t.app.close();
    const again = await startTestServer({ ...settings(), dataDir: t.dataDir, databaseUrl: t.databaseUrl });
    try {
      await round(again);
      expect(sentTo()).toEqual(['/a']);

      // A new alert naming a favourite stop (its feed id) goes to whoever follows that stop.
      await subscribe(A, { routes: [], stops: ['SD'] }, again);
      feed.alerts = [{ id: 'stop-d', header: { en: 'Stop D moved' }, informed: [{ stopId: 'SD' }] }];
      feed.timestamp = Math.floor(again.clock.now / 1000) + 2;
      await round(again);
      // The first entry is still the detour; the second is the stop alert. B follows only route 12
      // and gets nothing.
      expect(sentTo()).toEqual(['/a', '/a']);
      expect(A.read(svc.received[1].body)).toMatchObject({ id: 'stop-d', title: 'Stop D moved' });
    } finally {
      await again.app.close();
    }
  });
});
