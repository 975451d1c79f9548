import { createReadStream, type Stats } from 'node:fs';
import { stat } from 'node:fs/promises';
import path from 'node:path';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { isAppPath } from './appPaths';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json; charset=utf-8',
  '.wasm': 'application/wasm',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.txt': 'text/plain; charset=utf-8',
  '.bin': 'text/plain; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
};

/**
 * Build output named with a content hash ("index-DeBMWhrV.js": eight base64url characters
 * after a "-" or ".") never changes under its name. "sw-notifications.js" is not hashed.
 */
export function isHashedName(base: string): boolean {
  const dot = base.lastIndexOf('.');
  const stem = dot > 0 ? base.slice(0, dot) : base;
  if (stem.length < 10) return false;
  const hash = stem.slice(-8);
  const sep = stem[stem.length - 9];
  return (sep === '-' || sep === '.') && /^[A-Za-z0-9_-]{8}$/.test(hash) && /[0-9A-Z]/.test(hash);
}

export function cacheControlFor(relPath: string): string {
  const base = path.posix.basename(relPath);
  if (isHashedName(base) && !base.startsWith('workbox-') && base !== 'sw.js') {
    return 'public, max-age=31536000, immutable';
  }
  // The shell, the service worker, the manifest and unhashed files: always revalidate.
  return 'no-cache';
}

export type Coding = 'br' | 'gzip' | 'identity';

/** Codings the build may hold beside a file, best first, with their file suffix. */
const VARIANTS: ReadonlyArray<{ coding: Exclude<Coding, 'identity'>; suffix: string }> = [
  { coding: 'br', suffix: '.br' },
  { coding: 'gzip', suffix: '.gz' },
];

/**
 * The coding to send, from those on hand (best first), by an Accept-Encoding header: the
 * highest q wins, ties go to the order on hand, q=0 refuses a coding. Without the header,
 * or with an empty one, the file goes as it is. Null when not even identity is acceptable.
 */
export function chooseEncoding(header: string | undefined, available: readonly Coding[]): Coding | null {
  if (header === undefined || header.trim() === '') return 'identity';
  const q = new Map<string, number>();
  for (const part of header.split(',')) {
    const [name, ...params] = part.split(';').map((x) => x.trim().toLowerCase());
    if (!name) continue;
    let weight = 1;
    for (const p of params) {
      if (!p.startsWith('q=')) continue;
      // A weight that does not parse accepts nothing: never send what was not clearly asked for.
      const m = /^q=(0(\.\d{0,3})?|1(\.0{0,3})?)$/.exec(p);
      weight = m ? Number(m[1]) : 0;
    }
    const key = name === 'x-gzip' ? 'gzip' : name;
    q.set(key, Math.max(q.get(key) ?? 0, weight));
  }
  const star = q.get('*');
  const weightOf = (c: Coding): number => {
    const w = q.get(c);
    if (w !== undefined) return w;
    if (star !== undefined) return star;
    // Identity is acceptable unless refused; it comes last among equals.
    return c === 'identity' ? 0.0001 : 0;
  };
  let best: Coding | null = null;
  let bestQ = 0;
  for (const c of [...available.filter((x) => x !== 'identity'), 'identity' as const]) {
    const w = weightOf(c);
    if (w > bestQ) {
      best = c;
      bestQ = w;
    }
  }
  return best;
}

/** One byte range of a `size`-byte body; null to send the whole body, 'unsatisfiable' for 416. */
export function parseRange(
  header: string,
  size: number,
): { start: number; end: number } | null | 'unsatisfiable' {
  const m = /^bytes=\s*(\d*)\s*-\s*(\d*)\s*$/i.exec(header.trim());
  // Several ranges or another unit: the whole body is a valid answer.
  if (!m || (m[1] === '' && m[2] === '')) return null;
  if (m[1] === '') {
    const n = Number(m[2]);
    if (n === 0 || size === 0) return 'unsatisfiable';
    return { start: Math.max(0, size - n), end: size - 1 };
  }
  const start = Number(m[1]);
  const end = m[2] === '' ? size - 1 : Math.min(Number(m[2]), size - 1);
  if (m[2] !== '' && Number(m[2]) < start) return null;
  if (start >= size) return 'unsatisfiable';
  return { start, end };
}

export interface StaticSite {
  /** Answers a GET/HEAD for a path outside /api/; resolves false when nothing matched. */
  serve(req: FastifyRequest, reply: FastifyReply): Promise<boolean>;
}

interface Found {
  file: string;
  st: Stats;
}

async function statFile(file: string): Promise<Stats | null> {
  try {
    const st = await stat(file);
    return st.isFile() ? st : null;
  } catch {
    return null;
  }
}

/**
 * Serves `root` with SPA fall-back to index.html for page navigations. A file's `.br` or
 * `.gz` twin written by the build goes instead of it when the client accepts that coding
 * (a twin older than its file is stale and ignored); range requests get the file itself.
 */
export function staticSite(rootDir: string): StaticSite {
  const root = path.resolve(rootDir);

  async function fileAt(rel: string): Promise<Found | null> {
    const file = path.resolve(root, `.${path.posix.sep}${rel}`);
    // The resolved path must stay inside the root: no "..", no absolute escapes.
    if (file !== root && !file.startsWith(root + path.sep)) return null;
    try {
      let st = await stat(file);
      if (st.isDirectory()) {
        const index = path.join(file, 'index.html');
        st = await stat(index);
        return st.isFile() ? { file: index, st } : null;
      }
      return st.isFile() ? { file, st } : null;
    } catch {
      return null;
    }
  }

  async function twinsOf(found: Found): Promise<Map<Coding, Found>> {
    const twins = new Map<Coding, Found>();
    for (const v of VARIANTS) {
      const st = await statFile(found.file + v.suffix);
      if (st && st.mtimeMs >= found.st.mtimeMs) twins.set(v.coding, { file: found.file + v.suffix, st });
    }
    return twins;
  }

  async function send(req: FastifyRequest, reply: FastifyReply, found: Found, rel: string): Promise<void> {
    const twins = await twinsOf(found);
    if (twins.size > 0) {
      const vary = reply.getHeader('vary');
      reply.header('vary', vary ? `${vary}, Accept-Encoding` : 'Accept-Encoding');
    }
    const range = req.headers.range;
    const coding: Coding | null =
      range !== undefined ? 'identity' : chooseEncoding(req.headers['accept-encoding'], [...twins.keys()]);
    if (coding === null) {
      reply.code(406).send({ error: 'No acceptable content coding' });
      return;
    }
    reply.header('content-type', TYPES[path.extname(found.file).toLowerCase()] ?? 'application/octet-stream');
    reply.header('cache-control', cacheControlFor(rel));
    reply.header('last-modified', found.st.mtime.toUTCString());
    reply.header('accept-ranges', 'bytes');
    const body = coding === 'identity' ? found : twins.get(coding)!;
    const tag = coding === 'identity' ? '' : `-${coding}`;
    const etag = `W/"${body.st.size.toString(16)}-${Math.floor(found.st.mtimeMs).toString(16)}${tag}"`;
    reply.header('etag', etag);
    const inm = req.headers['if-none-match'];
    if (inm?.split(',').some((t) => t.trim() === etag || t.trim() === '*')) {
      reply.code(304).send();
      return;
    }
    if (coding !== 'identity') reply.header('content-encoding', coding);
    let start = 0;
    let end = body.st.size - 1;
    // If-Range with a weak tag never matches; with a date, only the file's own.
    const ifRange = req.headers['if-range'];
    if (
      coding === 'identity' &&
      range !== undefined &&
      (ifRange === undefined || ifRange === found.st.mtime.toUTCString())
    ) {
      const r = parseRange(range, body.st.size);
      if (r === 'unsatisfiable') {
        reply
          .code(416)
          .header('content-range', `bytes */${body.st.size}`)
          .type('application/json; charset=utf-8')
          .send({ error: 'The range lies outside the file', code: 'range_not_satisfiable' });
        return;
      }
      if (r) {
        ({ start, end } = r);
        reply.code(206).header('content-range', `bytes ${start}-${end}/${body.st.size}`);
      }
    }
    reply.header('content-length', String(end - start + 1));
    if (req.method === 'HEAD' || end < start) {
      reply.send();
      return;
    }
    reply.send(createReadStream(body.file, { start, end }));
  }

  return {
    async serve(req, reply) {
      const raw = (req.raw.url ?? '/').split('?')[0];
      let rel: string;
      try {
        rel = decodeURIComponent(raw);
      } catch {
        reply.code(400).send({ error: 'Bad path' });
        return true;
      }
      if (rel.includes('\0') || rel.includes('\\')) {
        reply.code(400).send({ error: 'Bad path' });
        return true;
      }
      rel = path.posix.normalize(rel);
      if (rel.split('/').some((seg) => seg.startsWith('.') && seg !== '.well-known')) return false;
      const found = await fileAt(rel);
      if (found) {
        await send(req, reply, found, rel);
        return true;
      }
      // A link to an app screen gets the shell; any other missing path stays missing.
      if (isAppPath(rel)) {
        const shell = await fileAt('/index.html');
        if (shell) {
          await send(req, reply, shell, '/index.html');
          return true;
        }
      }
      return false;
    },
  };
}
