import { createReadStream, type Stats } from 'node:fs';
import { stat } from 'node:fs/promises';
import path from 'node:path';
import type { FastifyReply, FastifyRequest } from 'fastify';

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

export interface StaticSite {
  /** Answers a GET/HEAD for a path outside /api/; resolves false when nothing matched. */
  serve(req: FastifyRequest, reply: FastifyReply): Promise<boolean>;
}

/** Serves `root` with SPA fall-back to index.html for page navigations. */
export function staticSite(rootDir: string): StaticSite {
  const root = path.resolve(rootDir);

  async function fileAt(rel: string): Promise<{ file: string; st: Stats } | null> {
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

  function send(req: FastifyRequest, reply: FastifyReply, found: { file: string; st: Stats }, rel: string) {
    const etag = `W/"${found.st.size.toString(16)}-${Math.floor(found.st.mtimeMs).toString(16)}"`;
    reply.header('content-type', TYPES[path.extname(found.file).toLowerCase()] ?? 'application/octet-stream');
    reply.header('cache-control', cacheControlFor(rel));
    reply.header('etag', etag);
    reply.header('last-modified', found.st.mtime.toUTCString());
    const inm = req.headers['if-none-match'];
    if (inm?.split(',').some((t) => t.trim() === etag)) {
      reply.code(304).send();
      return;
    }
    reply.header('content-length', String(found.st.size));
    if (req.method === 'HEAD') {
      reply.send();
      return;
    }
    reply.send(createReadStream(found.file));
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
        send(req, reply, found, rel);
        return true;
      }
      // A page navigation to an app route gets the shell; a missing file stays missing.
      const accept = req.headers.accept ?? '';
      if (path.posix.extname(rel) === '' || accept.includes('text/html')) {
        const shell = await fileAt('/index.html');
        if (shell) {
          send(req, reply, shell, '/index.html');
          return true;
        }
      }
      return false;
    },
  };
}
