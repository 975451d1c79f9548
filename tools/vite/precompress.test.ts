/*
 * Fills a temporary folder with small sample files, runs precompressDir over it once, then
 * compares the twins on disk and the returned list with what was written. The samples differ in
 * how well they shrink and in whether their extension is accepted, so both reasons for having no
 * twin are covered.
 */
import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterEach, describe, expect, it } from 'vitest';
import { precompressDir } from './precompress';

describe('precompressDir', () => {
  let dir: string;
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  it('writes brotli and gzip twins that decode to the file, only where they are smaller', async () => {
    dir = mkdtempSync(path.join(tmpdir(), 'zarn-precompress-'));
    mkdirSync(path.join(dir, 'assets'));
    const js = `const stops = ${JSON.stringify(Array.from({ length: 300 }, (_, i) => `Stop ${i}`))};`;
    // An 8-byte WebAssembly header and 4000 equal bytes: it need not be a valid module, since the
    // extension alone picks the brotli mode.
    const wasm = Buffer.concat([Buffer.from('\0asm\x01\0\0\0'), Buffer.alloc(4000, 7)]);
    const noise = randomBytes(2000);
    writeFileSync(path.join(dir, 'assets', 'index-DiwrgTda.js'), js);
    writeFileSync(path.join(dir, 'assets', 'sqlite3-1OfyVWLO.wasm'), wasm);
    // Random bytes do not shrink; a twin left from an earlier build must go.
    writeFileSync(path.join(dir, 'assets', 'routes.bin'), noise);
    writeFileSync(path.join(dir, 'assets', 'routes.bin.br'), 'stale');
    // One byte cannot shrink: the framing of either format already takes more than that, so
    // neither twin is kept.
    writeFileSync(path.join(dir, 'tiny.txt'), 'a');
    // Compressed already: left alone even when it would shrink.
    writeFileSync(path.join(dir, 'assets', 'font-Dt7kQkP1.woff2'), Buffer.alloc(3000));
    writeFileSync(path.join(dir, 'icon.png'), Buffer.alloc(3000));

    // Resolves only after every twin is written or removed, so the disk can be read straight away.
    const done = await precompressDir(dir);

    const at = (rel: string) => path.join(dir, rel);
    expect(brotliDecompressSync(readFileSync(at('assets/index-DiwrgTda.js.br'))).toString()).toBe(js);
    expect(gunzipSync(readFileSync(at('assets/index-DiwrgTda.js.gz'))).toString()).toBe(js);
    expect(brotliDecompressSync(readFileSync(at('assets/sqlite3-1OfyVWLO.wasm.br')))).toEqual(wasm);
    // `routes.bin.br` existed before the run, so its absence proves a removal; the other three
    // were never there.
    for (const rel of ['assets/routes.bin.br', 'assets/routes.bin.gz', 'tiny.txt.br', 'tiny.txt.gz']) {
      expect(existsSync(at(rel)), rel).toBe(false);
    }
    for (const rel of ['assets/font-Dt7kQkP1.woff2.br', 'icon.png.gz'])
      expect(existsSync(at(rel)), rel).toBe(false);
    const js1 = done.find((d) => d.file.endsWith('.js'))!;
    expect(js1.br).toBe(readFileSync(at('assets/index-DiwrgTda.js.br')).length);
    expect(js1.br!).toBeLessThan(js1.size);
    // A file without twins is still listed, with null sizes, and precompress() then counts its
    // full size in the brotli total.
    expect(done.find((d) => d.file.endsWith('routes.bin'))).toMatchObject({ br: null, gzip: null });
    // Sorted because the list follows the order of the folder walk. The stale `.br` is not listed
    // as an input, as the extension pattern only looks at the end of the name.
    expect(done.map((d) => path.basename(d.file)).sort()).toEqual([
      'index-DiwrgTda.js',
      'routes.bin',
      'sqlite3-1OfyVWLO.wasm',
      'tiny.txt',
    ]);
  });
});
