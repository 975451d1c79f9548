import { readdir, readFile, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';
import type { Plugin } from 'vite';
import { afterWrite } from './afterWrite';

const brotli = promisify(brotliCompress);
const gz = promisify(gzip);

/** Text and WebAssembly compress well; images and woff/woff2 fonts are compressed already. */
export const COMPRESSIBLE = /\.(html|js|mjs|css|json|webmanifest|wasm|svg|bin|txt|map|xml)$/i;

export interface Precompressed {
  file: string;
  size: number;
  br: number | null;
  gzip: number | null;
}

async function* filesUnder(dir: string): AsyncGenerator<string> {
  for (const entry of await readdir(dir, { withFileTypes: true })) {
    const p = path.join(dir, entry.name);
    if (entry.isDirectory()) yield* filesUnder(p);
    else if (entry.isFile()) yield p;
  }
}

/**
 * Writes `name.br` and `name.gz` beside each compressible file of `dir`, each only when
 * it is smaller than the file itself (the server then sends the original).
 */
export async function precompressDir(dir: string): Promise<Precompressed[]> {
  const jobs: Array<Promise<Precompressed>> = [];
  for await (const file of filesUnder(dir)) {
    if (!COMPRESSIBLE.test(file)) continue;
    jobs.push(
      (async () => {
        const data = await readFile(file);
        const [b, g] = await Promise.all([
          brotli(data, {
            params: {
              [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
              [constants.BROTLI_PARAM_SIZE_HINT]: data.length,
              [constants.BROTLI_PARAM_MODE]: /\.wasm$/i.test(file)
                ? constants.BROTLI_MODE_GENERIC
                : constants.BROTLI_MODE_TEXT,
            },
          }),
          gz(data, { level: constants.Z_BEST_COMPRESSION }),
        ]);
        const keep = async (ext: string, body: Buffer): Promise<number | null> => {
          if (body.length < data.length) {
            await writeFile(file + ext, body);
            return body.length;
          }
          // A copy from an earlier build must not outlive its file.
          await rm(file + ext, { force: true });
          return null;
        };
        return { file, size: data.length, br: await keep('.br', b), gzip: await keep('.gz', g) };
      })(),
    );
  }
  return Promise.all(jobs);
}

/**
 * Precompresses the build output once everything is written, the service worker and
 * workbox's runtime included (vite-plugin-pwa writes them in its own closeBundle).
 */
export function precompress(): Plugin {
  return afterWrite('zarn-precompress', async (outDir, config) => {
    const done = await precompressDir(outDir);
    const raw = done.reduce((a, f) => a + f.size, 0);
    const br = done.reduce((a, f) => a + (f.br ?? f.size), 0);
    config.logger.info(
      `precompressed ${done.length} files: ${(raw / 1024).toFixed(0)} KiB, ${(br / 1024).toFixed(0)} KiB as brotli`,
    );
  });
}
