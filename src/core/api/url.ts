// The core has no URL class (it is a host feature): the server's addresses are built and
// checked here by string, the way the URL parser would read them.

const ADDRESS = /^([a-z][a-z0-9+.-]*):\/\/([^/?#]*@)?(\[[0-9a-f:.]+\]|[^/?#:@]*)(?::(\d*))?([/?#].*)?$/is;
const FORBIDDEN_HOST = /[\s#%/:<>?@[\\\]^|]/;
const DEFAULT_PORTS: Record<string, string> = { http: '80', https: '443' };

/** Characters the URL parser escapes in a path or query; everything else stays as written. */
function escapeRest(rest: string): string {
  let out = '';
  for (const ch of rest) {
    const c = ch.codePointAt(0)!;
    if (c >= 0xd800 && c <= 0xdfff) out += '%EF%BF%BD';
    else if (c <= 0x20 || c >= 0x7f || ch === '"' || ch === '<' || ch === '>' || ch === '`') {
      out += encodeURIComponent(ch);
    } else out += ch;
  }
  return out;
}

/**
 * `baseUrl + path` as an absolute http(s) address, scheme and host in lower case, a default
 * port left out; throws TypeError("Invalid URL …") for anything else, as `new URL` does.
 */
export function apiUrl(baseUrl: string, path: string): string {
  const text = (baseUrl + path).trim();
  const m = ADDRESS.exec(text);
  const scheme = m?.[1].toLowerCase();
  if (!m || !scheme || !(scheme in DEFAULT_PORTS)) throw new TypeError(`Invalid URL: ${text}`);
  const host = m[3].toLowerCase();
  const port = m[4] ?? '';
  if (host === '' || (!host.startsWith('[') && FORBIDDEN_HOST.test(host))) {
    throw new TypeError(`Invalid URL: ${text}`);
  }
  if (port !== '' && Number(port) > 65535) throw new TypeError(`Invalid URL: ${text}`);
  const shownPort = port === '' || Number(port) === Number(DEFAULT_PORTS[scheme]) ? '' : `:${Number(port)}`;
  const rest = m[5] ?? '';
  return `${scheme}://${m[2] ?? ''}${host}${shownPort}${rest.startsWith('/') ? '' : '/'}${escapeRest(rest)}`;
}
