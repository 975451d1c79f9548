/*
 * Checks the static file server at two levels. Tables of inputs drive the two pure functions that
 * choose a coding and read a Range header; then a whole test server answers injected requests over
 * a small build written to a temporary folder. That folder and server are shared: made once before
 * the request tests, only read by them, and removed after the last, so those tests do not depend
 * on each other's order.
 */
import { mkdirSync, mkdtempSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type Coding, chooseEncoding, parseRange } from './static';
import { startTestServer, type TestServer } from './testing';

describe('chooseEncoding', () => {
  // The order is part of the input: it settles ties, so "gzip;q=1, br;q=1" still gives br although
  // the header names gzip first.
  const both: Coding[] = ['br', 'gzip'];
  // Weights behind the less obvious rows: "*;q=0" also covers identity, which leaves nothing and
  // gives null, while naming identity beside it restores its weight to 1. "q=abc" and "q=1.5" do
  // not parse and count as 0. In the last case gzip wins with 0.001, because an identity the
  // header does not mention weighs only 0.0001.
  it.each([
    // header, codings on hand, chosen
    [undefined, both, 'identity'],
    ['', both, 'identity'],
    ['gzip, deflate, br, zstd', both, 'br'],
    ['gzip, deflate', both, 'gzip'],
    ['GZIP', both, 'gzip'],
    ['x-gzip', both, 'gzip'],
    ['br;q=0, gzip', both, 'gzip'],
    ['br;q=0.0, gzip;q=0', both, 'identity'],
    ['br;q=0.5, gzip;q=0.8', both, 'gzip'],
    ['br;q=1, gzip;q=1', both, 'br'],
    ['gzip;q=1, br;q=1', both, 'br'],
    ['br', ['gzip'], 'identity'],
    ['deflate', both, 'identity'],
    ['*', both, 'br'],
    ['*;q=0, gzip', both, 'gzip'],
    ['*;q=0', both, null],
    ['*;q=0, identity', both, 'identity'],
    ['identity;q=0', both, null],
    ['identity;q=0, br', both, 'br'],
    ['identity;q=0', [], null],
    ['identity', both, 'identity'],
    ['identity;q=1, gzip;q=0.5', both, 'identity'],
    ['br;q=abc, gzip', both, 'gzip'],
    ['br;q=1.5, gzip;q=0.001', both, 'gzip'],
    [' , br ; q=0.9 ,', both, 'br'],
  ] as Array<[string | undefined, Coding[], Coding | null]>)(
    '%j with %j -> %j',
    (header, available, want) => {
      expect(chooseEncoding(header, available)).toBe(want);
    },
  );
});

describe('parseRange', () => {
  // Both ends are inclusive, so the last byte of a 100-byte body is 99. An end past it is cut back
  // ("90-500" gives 90 to 99), and a suffix longer than the body starts at max(0, 100 - 500) = 0.
  // A start at or past the size is unsatisfiable, but a reversed range such as "9-2" is ignored
  // and gives null.
  it.each([
    ['bytes=0-9', 100, { start: 0, end: 9 }],
    ['bytes=90-', 100, { start: 90, end: 99 }],
    ['bytes=90-500', 100, { start: 90, end: 99 }],
    ['bytes=-10', 100, { start: 90, end: 99 }],
    ['bytes=-500', 100, { start: 0, end: 99 }],
    ['bytes=99-99', 100, { start: 99, end: 99 }],
    ['bytes=100-', 100, 'unsatisfiable'],
    ['bytes=-0', 100, 'unsatisfiable'],
    ['bytes=0-', 0, 'unsatisfiable'],
    // Not one plain range: the whole body is the answer.
    ['bytes=0-1, 5-6', 100, null],
    ['bytes=9-2', 100, null],
    ['items=0-1', 100, null],
    ['bytes=-', 100, null],
  ] as const)('%s of %i', (header, size, want) => {
    expect(parseRange(header, size)).toEqual(want);
  });
});

describe('serving the precompressed build', () => {
  // Long and repetitive on purpose: the size check below needs both codings to come out shorter
  // than the source.
  const js = `export const names = ${JSON.stringify(Array.from({ length: 400 }, (_, i) => `stop ${i}`))};\n`;
  const html = `<!doctype html><title>ZARN</title>${'<p>shell</p>'.repeat(50)}`;
  let dist: string;
  let t: TestServer;

  /** Writes a file with brotli and gzip twins, as the build does. */
  function withTwins(rel: string, body: string, twins: Array<'br' | 'gz'> = ['br', 'gz']) {
    const file = path.join(dist, rel);
    mkdirSync(path.dirname(file), { recursive: true });
    // The file is written before its twins, so they are not older than it; the server ignores a
    // twin whose modification time is earlier than its file's.
    writeFileSync(file, body);
    if (twins.includes('br')) writeFileSync(`${file}.br`, brotliCompressSync(body));
    if (twins.includes('gz')) writeFileSync(`${file}.gz`, gzipSync(body));
  }

  beforeAll(async () => {
    dist = mkdtempSync(path.join(tmpdir(), 'zarn-dist-'));
    withTwins('index.html', html);
    withTwins('assets/index-DiwrgTda.js', js);
    // No brotli twin here, which lets a test see the server fall back to gzip for a client that
    // accepts both.
    withTwins('assets/index-3HFAhNiW.css', `.a{color:red}${'.b{margin:0}'.repeat(40)}`, ['gz']);
    withTwins('assets/routes.bin', 'QUJD'.repeat(300));
    withTwins('manifest.webmanifest', JSON.stringify({ name: 'ZARN AI', icons: [] }).padEnd(400));
    withTwins('sw.js', `self.precache=${JSON.stringify(Array(60).fill({ url: 'x', revision: null }))}`);
    withTwins('workbox-35e397ac.js', `self.workbox=${'1'.repeat(500)}`);
    withTwins('assets/sqlite3-1OfyVWLO.wasm', '\0asm'.repeat(200));
    mkdirSync(path.join(dist, 'icons'));
    writeFileSync(path.join(dist, 'icons', 'icon-192.png'), Buffer.from([0x89, 0x50, 0x4e, 0x47]));
    // A twin left from an earlier build of this file, older than it: never sent.
    withTwins('assets/stale.txt', 'old old old old old old old old old old');
    // Only the plain file is rewritten, so its twins still hold the old text and the payload shows
    // which of them was sent.
    writeFileSync(path.join(dist, 'assets', 'stale.txt'), 'new');
    // A full minute back makes the twins clearly older, however coarse the file system's
    // timestamps are.
    const past = new Date(Date.now() - 60_000);
    utimesSync(path.join(dist, 'assets', 'stale.txt.br'), past, past);
    utimesSync(path.join(dist, 'assets', 'stale.txt.gz'), past, past);
    // The allowed origin matters only to the last test, which needs a CORS answer that carries its
    // own Vary.
    t = await startTestServer({ staticDir: dist, corsOrigins: ['http://127.0.0.1:5173'] });
  });
  afterAll(async () => {
    // The server closes before its folder is deleted from under it.
    await t.close();
    rmSync(dist, { recursive: true, force: true });
  });

  // `inject` hands the request to the app without a network socket and does not decompress, so
  // `rawPayload` holds the bytes as sent.
  const get = (url: string, headers: Record<string, string> = {}, method: 'GET' | 'HEAD' = 'GET') =>
    t.app.inject({ method, url, headers });

  it('sends brotli, then gzip, else the file itself, with the original type and the sent length', async () => {
    const cases: Array<[string | undefined, string | undefined, (b: Buffer) => Buffer]> = [
      ['gzip, deflate, br, zstd', 'br', (b) => brotliDecompressSync(b)],
      ['gzip, deflate', 'gzip', (b) => gunzipSync(b)],
      ['br;q=0, gzip', 'gzip', (b) => gunzipSync(b)],
      ['br;q=0, gzip;q=0', undefined, (b) => b],
      [undefined, undefined, (b) => b],
    ];
    for (const [ae, coding, decode] of cases) {
      // For `undefined` the header is left out altogether.
      const r = await get('/assets/index-DiwrgTda.js', ae === undefined ? {} : { 'accept-encoding': ae });
      expect(r.statusCode, String(ae)).toBe(200);
      expect(r.headers['content-encoding'], String(ae)).toBe(coding);
      expect(r.headers['content-type']).toBe('text/javascript; charset=utf-8');
      expect(r.headers.vary).toBe('Accept-Encoding');
      // "DiwrgTda" is eight characters after a "-" with capitals among them, so the name counts as
      // hashed and may be cached for a year.
      expect(r.headers['cache-control']).toBe('public, max-age=31536000, immutable');
      // The length must be that of the coded bytes, not of the source.
      expect(Number(r.headers['content-length'])).toBe(r.rawPayload.length);
      expect(decode(r.rawPayload).toString()).toBe(js);
      if (coding) expect(r.rawPayload.length).toBeLessThan(js.length);
    }
  });

  it('keeps each kind of file under its cache rule, compressed or not', async () => {
    const year = 'public, max-age=31536000, immutable';
    // Columns are URL, content type, cache rule and coding. "/route/12" has no file and gets the
    // index.html shell. "workbox-35e397ac.js" looks hashed but its prefix exempts it, while
    // "routes.bin" is too short a name to hold a hash.
    const cases: Array<[string, string, string, string | undefined]> = [
      ['/', 'text/html; charset=utf-8', 'no-cache', 'br'],
      ['/route/12', 'text/html; charset=utf-8', 'no-cache', 'br'],
      ['/manifest.webmanifest', 'application/manifest+json; charset=utf-8', 'no-cache', 'br'],
      ['/sw.js', 'text/javascript; charset=utf-8', 'no-cache', 'br'],
      ['/workbox-35e397ac.js', 'text/javascript; charset=utf-8', 'no-cache', 'br'],
      ['/assets/routes.bin', 'text/plain; charset=utf-8', 'no-cache', 'br'],
      ['/assets/sqlite3-1OfyVWLO.wasm', 'application/wasm', year, 'br'],
      // Only a gzip twin: gzip even for a client that prefers brotli.
      ['/assets/index-3HFAhNiW.css', 'text/css; charset=utf-8', year, 'gzip'],
      ['/icons/icon-192.png', 'image/png', 'no-cache', undefined],
      ['/assets/stale.txt', 'text/plain; charset=utf-8', 'no-cache', undefined],
    ];
    for (const [url, type, cache, coding] of cases) {
      // The three codings have equal weight, so gzip standing first in the header does not win
      // over br.
      const r = await get(url, { 'accept-encoding': 'gzip, deflate, br', accept: 'text/html' });
      expect([r.statusCode, r.headers['content-type'], r.headers['cache-control']], url).toEqual([
        200,
        type,
        cache,
      ]);
      expect(r.headers['content-encoding'], url).toBe(coding);
      // Vary only where the build left a twin to choose from.
      expect(r.headers.vary, url).toBe(
        url.endsWith('.png') || url.endsWith('.txt') ? undefined : 'Accept-Encoding',
      );
    }
    // The status and headers alone would not show that the body is the current one.
    expect((await get('/assets/stale.txt', { 'accept-encoding': 'br' })).payload).toBe('new');
  });

  it('answers HEAD with the headers of the GET it stands for and no body', async () => {
    // Naming identity gives it weight 1 while br and gzip, unnamed, weigh 0, so the third pass
    // compares the uncoded answers.
    for (const ae of ['br', 'gzip', 'identity']) {
      const g = await get('/index.html', { 'accept-encoding': ae });
      const h = await get('/index.html', { 'accept-encoding': ae }, 'HEAD');
      expect(h.statusCode).toBe(200);
      expect(h.rawPayload.length).toBe(0);
      for (const k of [
        'content-type',
        'content-encoding',
        'content-length',
        'etag',
        'vary',
        'cache-control',
      ]) {
        // In the identity pass content-encoding is undefined on both sides, which also counts as
        // equal.
        expect(h.headers[k], `${ae} ${k}`).toEqual(g.headers[k]);
      }
    }
  });

  it('tags each coding apart, so a revalidation gets 304 only for the body it holds', async () => {
    const br = await get('/assets/routes.bin', { 'accept-encoding': 'br' });
    const gz = await get('/assets/routes.bin', { 'accept-encoding': 'gzip' });
    const plain = await get('/assets/routes.bin');
    // A set drops duplicates, so a size of 3 means that all three tags differ. The tag ends in
    // "-br", "-gzip" or nothing, which keeps them apart even if two bodies had the same size.
    const tags = new Set([br.headers.etag, gz.headers.etag, plain.headers.etag]);
    expect(tags.size).toBe(3);
    const again = await get('/assets/routes.bin', {
      'accept-encoding': 'br',
      'if-none-match': String(br.headers.etag),
    });
    expect(again.statusCode).toBe(304);
    // Vary is set before the tag is compared, so the 304 carries it too.
    expect(again.headers.vary).toBe('Accept-Encoding');
    expect(again.rawPayload.length).toBe(0);
    // The client holds the brotli body but now asks for gzip; a 304 here would make it reuse bytes
    // in a coding it did not ask for.
    const other = await get('/assets/routes.bin', {
      'accept-encoding': 'gzip',
      'if-none-match': String(br.headers.etag),
    });
    expect(other.statusCode).toBe(200);
    expect(other.headers['content-encoding']).toBe('gzip');
  });

  it('serves ranges from the file itself, whatever the client accepts', async () => {
    // 1200 ASCII characters, so string indexes and byte offsets agree.
    const body = 'QUJD'.repeat(300);
    const part = await get('/assets/routes.bin', { 'accept-encoding': 'br, gzip', range: 'bytes=4-11' });
    expect(part.statusCode).toBe(206);
    expect(part.headers['content-encoding']).toBeUndefined();
    expect(part.headers['content-range']).toBe(`bytes 4-11/${body.length}`);
    expect(part.headers['content-length']).toBe('8');
    // The range end is inclusive and the `slice` end is not: bytes 4 to 11 are eight bytes,
    // `slice(4, 12)`.
    expect(part.payload).toBe(body.slice(4, 12));
    const tail = await get('/assets/routes.bin', { range: 'bytes=-3' });
    expect([tail.statusCode, tail.payload]).toEqual([206, 'UJD']);
    // Offsets run from 0 to 1199, so 1200 is the first start that cannot be met.
    const past = await get('/assets/routes.bin', { range: `bytes=${body.length}-` });
    expect(past.statusCode).toBe(416);
    expect(past.headers['content-range']).toBe(`bytes */${body.length}`);
    expect(past.json()).toEqual({ error: 'The range lies outside the file', code: 'range_not_satisfiable' });
    const several = await get('/assets/routes.bin', { range: 'bytes=0-1,4-5' });
    expect([several.statusCode, several.payload.length]).toEqual([200, body.length]);
    // A range against another version of the file gets the whole file.
    const changed = await get('/assets/routes.bin', {
      range: 'bytes=0-1',
      'if-range': 'Mon, 01 Jan 2024 00:00:00 GMT',
    });
    expect([changed.statusCode, changed.payload.length]).toEqual([200, body.length]);
    // The date is compared as an exact string with the file's own Last-Modified, so the test sends
    // back the value the server gave.
    const same = await get('/assets/routes.bin', {
      range: 'bytes=0-1',
      'if-range': String((await get('/assets/routes.bin')).headers['last-modified']),
    });
    expect([same.statusCode, same.payload]).toEqual([206, 'QU']);
    // A HEAD with a range reports the 206 and the length of the part, 10 bytes, but sends none of
    // them; the range also overrides the accepted brotli.
    const head = await get('/assets/routes.bin', { range: 'bytes=0-9', 'accept-encoding': 'br' }, 'HEAD');
    expect([head.statusCode, head.headers['content-length'], head.rawPayload.length]).toEqual([206, '10', 0]);
  });

  it('refuses with 406 when even the file itself is refused, and keeps the CORS Vary', async () => {
    // Deflate is not on hand, br and gzip are not named and so weigh 0, and identity is refused:
    // no coding is left to choose.
    const none = await get('/assets/index-DiwrgTda.js', { 'accept-encoding': 'identity;q=0, deflate' });
    expect(none.statusCode).toBe(406);
    expect(none.headers['content-type']).toMatch(/^application\/json/);
    const cors = await get('/assets/index-DiwrgTda.js', {
      origin: 'http://127.0.0.1:5173',
      'accept-encoding': 'br',
    });
    // The CORS value is already on the reply when the file is sent, so Accept-Encoding must be
    // appended; replacing it would let a cache reuse one origin's answer for another.
    expect(cors.headers.vary).toBe('Origin, Accept-Encoding');
    expect(cors.headers['access-control-allow-origin']).toBe('http://127.0.0.1:5173');
  });
});
