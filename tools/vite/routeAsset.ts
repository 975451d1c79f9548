import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { gunzipSync } from 'node:zlib';
import { loadEnv, type Plugin } from 'vite';

// The app's built-in key (src/core/config.ts); the config loader would pull in the whole core
// to import it, so the build reads the one number it needs with Node's own zlib.
const DEFAULT_KEY = 'ZarnAI/route-asset/v3.1:city-bus-network/key!';

/** The network version an asset says it was packed from: Base64, XOR with the key, gzip, JSON. */
export function assetNetworkVersion(text: string, key: string): number {
  const raw = Buffer.from(text.replace(/^\uFEFF/, '').trim(), 'base64');
  const k = Buffer.from(key, 'utf8');
  for (let i = 0; i < raw.length; i++) raw[i] ^= k[i % k.length];
  const v = JSON.parse(gunzipSync(raw).toString('utf8')) as unknown;
  const n = (v as { network_version?: unknown } | null)?.network_version;
  return !Array.isArray(v) && typeof n === 'number' && Number.isSafeInteger(n) && n > 0 ? n : 0;
}

/**
 * Ships the packaged route asset under its own name (the app fetches it by that path
 * and the service worker precaches it), in the dev server and in the build.
 */
export function routeAsset(options: {
  file: string;
  servedAs: string;
  /** Files that go with the asset when they exist (the timetable pack writes beside it). */
  beside?: readonly { file: string; servedAs: string }[];
}): Plugin {
  const servedAs = options.servedAs.replace(/^\//, '');
  const source = path.resolve(options.file);
  const beside = (options.beside ?? []).map((b) => ({
    servedAs: b.servedAs.replace(/^\//, ''),
    source: path.resolve(b.file),
  }));
  return {
    name: 'zarn-route-asset',
    // The network version the asset was packed from, for the app (VITE_ZARN_ROUTE_ASSET_VERSION).
    config(_config, { mode }) {
      // Whether the build ships a timetable: without one the app never asks for it, so a start
      // with no network makes no request the service worker cannot answer.
      const timetable = beside.some((b) => b.servedAs.endsWith('timetable.bin') && existsSync(b.source));
      const shipped = { 'import.meta.env.VITE_ZARN_TIMETABLE': JSON.stringify(timetable ? '1' : '0') };
      if (!existsSync(source)) return { define: shipped };
      const key = loadEnv(mode, process.cwd(), 'VITE_ZARN_').VITE_ZARN_SCRAMBLE_KEY || DEFAULT_KEY;
      let version = 0;
      try {
        version = assetNetworkVersion(readFileSync(source, 'utf8'), key);
      } catch (e) {
        console.warn(
          `${options.file} does not decode (${(e as Error).message}); the app takes it as version 0`,
        );
      }
      return {
        define: {
          ...shipped,
          'import.meta.env.VITE_ZARN_ROUTE_ASSET_VERSION': JSON.stringify(String(version)),
        },
      };
    },
    configureServer(server) {
      server.middlewares.use((req, res, next) => {
        const url = (req.url ?? '').split('?')[0];
        const extra = beside.find((b) => url === `${server.config.base}${b.servedAs}`);
        if (extra) {
          if (!existsSync(extra.source)) {
            res.statusCode = 404;
            res.end(`${extra.servedAs}: this network has none`);
            return;
          }
          res.setHeader('Content-Type', 'application/octet-stream');
          res.setHeader('Cache-Control', 'no-cache');
          res.end(readFileSync(extra.source));
          return;
        }
        if (url !== `${server.config.base}${servedAs}`) return next();
        if (!existsSync(source)) {
          res.statusCode = 404;
          res.end(`${options.file} is missing: run npm run generate:network`);
          return;
        }
        res.setHeader('Content-Type', 'application/octet-stream');
        res.setHeader('Cache-Control', 'no-cache');
        res.end(readFileSync(source));
      });
    },
    generateBundle() {
      for (const b of beside) {
        if (existsSync(b.source))
          this.emitFile({ type: 'asset', fileName: b.servedAs, source: readFileSync(b.source) });
      }
      if (!existsSync(source)) {
        this.warn(
          `${options.file} is missing: the build ships no route network (run npm run generate:network)`,
        );
        return;
      }
      this.emitFile({ type: 'asset', fileName: servedAs, source: readFileSync(source) });
    },
  };
}
