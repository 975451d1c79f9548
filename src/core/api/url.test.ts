/*
 * Holds `apiUrl` to the host's own `URL` class: an accepted address must equal `new URL(base +
 * path).href`, so no expected address is written out by hand. Refused bases must throw a
 * TypeError.
 */
import { describe, expect, it } from 'vitest';
import { apiUrl } from './url';

describe('apiUrl', () => {
  it('reads an address the way the URL parser does', () => {
    const cases: Array<[string, string]> = [
      ['http://127.0.0.1:8080', '/api/notifications?limit=50'],
      ['HTTPS://Api.Example.COM', '/api/x'],
      ['http://example.com:80', '/a'],
      ['https://example.com:443', '/a'],
      ['http://example.com:0443', '/a'],
      ['http://example.com:', '/a'],
      ['https://example.com:8443/base', '/api/rewards?active=true'],
      ['http://user:pw@example.com', '/a'],
      ['http://[::1]:3000', '/a'],
      ['  http://example.com', '/a b"<>`?q=မ'],
      ['http://example.com', '?x=1'],
      ['http://example.com', ''],
      ['http://example.com', '/\ud800'],
    ];
    for (const [base, path] of cases) expect(apiUrl(base, path), base + path).toBe(new URL(base + path).href);
  });

  it('refuses what is not an http(s) address with a host, with the error `new URL` gives', () => {
    for (const base of [
      'not a base',
      '',
      '/api',
      'http://:80',
      'http://exa mple.com',
      'http://a:99999',
      'http://a|b',
    ]) {
      // Checks the list itself: a base that `new URL` accepts does not belong here but in the loop
      // below.
      expect(() => new URL(base + '/api/x'), base).toThrow(TypeError);
      expect(() => apiUrl(base, '/api/x'), base).toThrow(/Invalid URL/);
    }
    // The URL parser takes these; the server is never reached so.
    for (const base of ['ftp://x', 'http://', 'file:///tmp'])
      expect(() => apiUrl(base, '/api/x'), base).toThrow(TypeError);
  });
});
