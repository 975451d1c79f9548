/*
 * Defines one vitest suite that checks an `HttpClient` against a real local server, so that
 * different clients can be held to the same behaviour. A test scripts the server's answer, sends
 * through a client obtained from `make`, and inspects either the response or the `HttpError` that
 * `failure` extracts from the rejection. The running server sits in a variable shared by the
 * suite: `serve` fills it and the `afterEach` hook closes it.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { type HttpClient, HttpError } from '../http';
import { closedPort, type ScriptedHandler, type ScriptedServer, startScriptedServer } from './httpTestServer';

/**
 * Turns an expected rejection into a value, so a test can check several fields of one error. The
 * final throw sits outside the `try`; inside it, the `catch` would swallow it and report a wrong
 * class instead of a missing failure.
 */
async function failure(p: Promise<unknown>): Promise<HttpError> {
  try {
    await p;
  } catch (e) {
    expect(e).toBeInstanceOf(HttpError);
    return e as HttpError;
  }
  throw new Error('expected the request to fail');
}

/** What every HTTP client must do; run against each variant. */
export function httpClientContract(name: string, make: () => HttpClient): void {
  describe(`HttpClient contract: ${name}`, () => {
    let server: ScriptedServer | null = null;
    // Keeps the server for `afterEach` as well as returning it. The variable holds one server, so
    // call this once per test.
    const serve = async (h: ScriptedHandler) => {
      server = await startScriptedServer(h);
      return server;
    };
    afterEach(async () => {
      await server?.close();
      server = null;
    });

    it('sends method, headers and body, and returns any status with headers and bytes', async () => {
      const s = await serve((_req, res) => {
        res.writeHead(404, { 'Content-Type': 'application/json', 'X-Extra': 'yes' });
        res.end(Buffer.from([0x7b, 0x7d, 0xe1, 0x80, 0x80]));
      });
      const res = await make().send({
        method: 'POST',
        url: `${s.url}/api/x?a=1+2`,
        headers: { 'Content-Type': 'application/json; charset=utf-8', 'Idempotency-Key': 'k1' },
        body: new TextEncoder().encode('{"n":"မ"}'),
      });
      expect(res.status).toBe(404);
      // Header names are looked up in lower case although the server wrote them in mixed case.
      expect(res.headers['content-type']).toBe('application/json');
      expect(res.headers['x-extra']).toBe('yes');
      expect([...res.body]).toEqual([0x7b, 0x7d, 0xe1, 0x80, 0x80]);
      const got = s.requests[0];
      expect(got.method).toBe('POST');
      expect(got.url).toBe('/api/x?a=1+2');
      expect(got.headers['content-type']).toBe('application/json; charset=utf-8');
      expect(got.headers['idempotency-key']).toBe('k1');
      expect(got.body.toString('utf8')).toBe('{"n":"မ"}');
    });

    it('times out waiting for the head, and for the body once the head is in', async () => {
      const s = await serve((req, res) => {
        // Announces ten bytes, writes four and leaves the response open, so the client has a head
        // but waits for the rest of the body.
        if (req.url === '/half') {
          res.writeHead(200, { 'Content-Length': '10' });
          res.write('{"a"');
        }
        // otherwise never answer
      });
      const client = make();
      // The limit under test is 150 ms and the other 5000 ms, so the reported phase shows which
      // one expired.
      const head = await failure(
        client.send({ method: 'GET', url: `${s.url}/never`, timeouts: { headMs: 150, bodyMs: 5000 } }),
      );
      expect(head.kind).toBe('timeout');
      expect(head.phase).toBe('head');
      expect(head.isTransport).toBe(true);
      const t0 = Date.now();
      const body = await failure(
        client.send({ method: 'GET', url: `${s.url}/half`, timeouts: { headMs: 5000, bodyMs: 150 } }),
      );
      expect(body.kind).toBe('timeout');
      expect(body.phase).toBe('body');
      expect(Date.now() - t0).toBeLessThan(2000);
      const total = await failure(
        client.send({ method: 'GET', url: `${s.url}/half`, timeouts: { totalMs: 150 } }),
      );
      expect(total.phase).toBe('total');
    });

    it('reports a dropped or refused connection as a network failure', async () => {
      const s = await serve((req, res, socket) => {
        if (req.url === '/mid') {
          res.writeHead(200, { 'Content-Length': '100' });
          res.write('{"partial":');
          // The delay lets the head and first bytes reach the client, so the break comes during
          // the body.
          setTimeout(() => socket.destroy(), 20);
        } else socket.destroy();
      });
      const client = make();
      for (const path of ['/drop', '/mid']) {
        const e = await failure(
          client.send({ method: 'GET', url: `${s.url}${path}`, timeouts: { totalMs: 5000 } }),
        );
        expect(e.kind).toBe('network');
        expect(e.isTransport).toBe(true);
        expect(e.message).toMatch(/^Connection failed: /);
      }
      const port = await closedPort();
      const refused = await failure(client.send({ method: 'GET', url: `http://127.0.0.1:${port}/` }));
      expect(refused.kind).toBe('network');
    });

    it('refuses a malformed address without sending anything', async () => {
      const e = await failure(make().send({ method: 'GET', url: 'not a url' }));
      expect(e.kind).toBe('request');
      expect(e.isTransport).toBe(false);
    });
  });
}
