/*
 * Runs the command line in-process through `run` and checks its exit codes and messages. Before
 * the tests, one temporary folder gets two packed assets made from a generated network: a good one
 * and a copy with two planted errors. The tests read these two and write their own files beside
 * them under other names, so neither asset may be changed by a test.
 */
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEFAULT_SCRAMBLE_KEY, encodeAsset, type SourceEntry } from '../../src/core/index';
import { generateNetwork } from '../network/generator';
import { run } from './cli';

let dir: string;
let good: string;
let broken: string;

/**
 * Collects the lines of both sinks and joins them, so `^` and `$` in the patterns mean the start
 * and end of the whole output. The cast to number holds for commands that finish at once;
 * import-gtfs returns a promise and cannot be run through this helper.
 */
function cli(...argv: string[]): { code: number; out: string; err: string } {
  const out: string[] = [];
  const err: string[] = [];
  const code = run(argv, { out: (l) => out.push(l), err: (l) => err.push(l) }) as number;
  return { code, out: out.join('\n'), err: err.join('\n') };
}

beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'zarn-cli-'));
  const entries = generateNetwork();
  good = join(dir, 'good.bin');
  writeFileSync(good, encodeAsset(entries, DEFAULT_SCRAMBLE_KEY));
  // A broken copy: a latitude typed as text and a file cut short.
  const copy: SourceEntry[] = entries.map((e) => ({ ...e }));
  // Editing the parsed object keeps the JSON valid, so the only fault in this entry is the type of
  // one latitude.
  const third = JSON.parse(copy[2].json);
  third.stops[4].latitude = String(third.stops[4].latitude);
  copy[2].json = JSON.stringify(third);
  // 200 characters end in the middle of the JSON, so this entry fails at parsing, before its stops
  // can be looked at.
  copy[5].json = copy[5].json.slice(0, 200);
  broken = join(dir, 'broken.bin');
  writeFileSync(broken, encodeAsset(copy, DEFAULT_SCRAMBLE_KEY));
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe('routes CLI', () => {
  it('passes the shipped network with warnings only', () => {
    const r = cli('check', good);
    expect(r.code).toBe(0);
    expect(r.out).toMatch(/checked \d+ route files: 0 errors, \d+ warnings$/);
  });

  it('reports a broken copy with file names and stop indexes, and exits 1', () => {
    // Without the warnings, the first two lines are the two planted errors, in entry order: index
    // 2 is zarn_3_data.json and index 5 is zarn_6_data.json.
    const r = cli('check', broken, '--errors-only');
    expect(r.code).toBe(1);
    const lines = r.out.split('\n');
    expect(lines[0]).toMatch(
      /^error {3}zarn_3_data\.json stops\[4\] ".+": "latitude" is the text "16\.\d+"; it must be a number/,
    );
    expect(lines[1]).toMatch(
      /^error {3}zarn_6_data\.json: the JSON text does not parse \(line \d+, column \d+\)/,
    );
    expect(lines.at(-1)).toMatch(/2 errors/);
    const json = JSON.parse(cli('check', broken, '--json', '--errors-only').out);
    expect(json.errors).toBe(2);
    expect(json.problems[0]).toMatchObject({ severity: 'error', file: 'zarn_3_data.json', stop: 4 });
  });

  it('packs, unpacks and checks folders', () => {
    const src = join(dir, 'src');
    expect(cli('unpack', good, src).code).toBe(0);
    expect(cli('check', src).code).toBe(0);
    const out = join(dir, 'packed.bin');
    const packed = cli('pack', src, '--out', out);
    expect(packed.code).toBe(0);
    expect(packed.out).toMatch(/^packed \d+ route files into .*packed\.bin \(\d+ bytes\); \d+ warnings/);
    // The round trip has to be exact: the same entries in the same order, with the same text and
    // the same compression.
    expect(readFileSync(out, 'utf8')).toBe(readFileSync(good, 'utf8'));
    // A second unpack into the same folder is refused.
    const again = cli('unpack', good, src);
    expect(again.code).toBe(1);
    expect(again.err).toMatch(/already holds route files/);
  });

  it('refuses to pack a folder with errors unless forced', () => {
    const src = join(dir, 'bad-src');
    // Unpacking does not judge the route data, so even the broken asset comes out with code 0.
    expect(cli('unpack', broken, src).code).toBe(0);
    const out = join(dir, 'bad.bin');
    const r = cli('pack', src, '--out', out);
    expect(r.code).toBe(1);
    expect(r.err).toMatch(/2 errors.*nothing written/);
    expect(existsSync(out)).toBe(false);
    // Forcing writes the asset, but the exit code stays 1 because the errors are still in it.
    expect(cli('pack', src, '--out', out, '--force').code).toBe(1);
    expect(existsSync(out)).toBe(true);
  });

  it('sums up a network', () => {
    const r = cli('stats', good, '--pairs', '300');
    expect(r.code).toBe(0);
    expect(r.out).toMatch(/^routes: +\d+/);
    expect(r.out).toMatch(/hubs \(≥10 routes\): \d+; busiest: /);
    expect(r.out).toMatch(/changes needed: +over 300 random pairs/);
    const bad = cli('stats', broken);
    expect(bad.code).toBe(1);
    expect(bad.err).toMatch(/does not load .* check .* lists the problems/);
  });

  // Code 2 marks a command line of the wrong shape, found before any command starts; code 1 marks
  // a bad value or path. The bad `--pairs` and `--key` values are reported although "x" is no real
  // path, because both are checked before the path is read.
  it.each([
    [[], 2, /Usage: npm run routes/],
    [['frobnicate', 'x'], 2, /unknown command "frobnicate"/],
    [['check'], 2, /check: needs one path, got none/],
    [['unpack', 'a.bin'], 2, /needs an asset and a folder/],
    [['check', 'x', '--out', 'y'], 2, /--out does not apply to check/],
    [['check', 'x', '--nope'], 2, /Unknown option '--nope'/],
    [['stats', 'x', '--pairs', 'many'], 1, /--pairs must be a whole number/],
    [['check', '/no/such/place'], 1, /does not exist/],
    [['check', 'x', '--key', 'short'], 1, /45 printable ASCII characters \(it has 5\)/],
  ])('rejects %j with exit code %i', (argv, code, says) => {
    const r = cli(...(argv as string[]));
    expect(r.code).toBe(code);
    expect(r.err).toMatch(says);
  });

  it('says plainly when the key does not fit the asset', () => {
    // 45 characters pass the length check, so the mismatch only shows when the asset is decoded;
    // `check` lists it as a problem on standard output.
    const r = cli('check', good, '--key', 'k'.repeat(45));
    expect(r.code).toBe(1);
    expect(r.out).toMatch(/^error {3}good\.bin: .*wrong scramble key/);
  });

  // Damaged assets: each says what is wrong with it in terms of the asset, not of a route file.
  it.each([
    ['empty', () => '', /the asset is empty/],
    ['only blank lines', () => '\n\n', /the asset is empty/],
    [
      'a byte that is not text',
      (t: string) => `${t.slice(0, 99)}\u00e9${t.slice(100)}`,
      /damaged Base64: byte 99 \(0xc3\)/,
    ],
    [
      'a character outside Base64',
      (t: string) => `${t.slice(0, 99)}!${t.slice(100)}`,
      /damaged Base64: byte 99 \(0x21\)/,
    ],
    ['cut short', (t: string) => t.slice(0, 4000), /gzip layer is damaged/],
    [
      'text added at the end',
      (t: string) => `${t}QUJD`,
      /gzip layer is damaged: 3 extra bytes after the end/,
    ],
    [
      'a changed character',
      (t: string) => `${t.slice(0, 500)}${t[500] === 'A' ? 'B' : 'A'}${t.slice(501)}`,
      /gzip layer is damaged/,
    ],
  ])('reports an asset that is %s as damaged, with exit code 1', (what, damage, says) => {
    const file = join(dir, `good-${what.replace(/[^a-z]/g, '')}.bin`);
    // The text is written as UTF-8, so the é put at index 99 becomes the bytes 0xc3 0xa9 and the
    // first is the one reported. Four Base64 characters added at the end decode to three extra
    // bytes.
    writeFileSync(file, damage(readFileSync(good, 'utf8')));
    for (const command of ['check', 'stats']) {
      const r = cli(command, file);
      expect(r.code).toBe(1);
      // `check` prints the problem to `out`, while `stats` stops with a message on `err`, so both
      // are searched.
      expect(`${r.out}\n${r.err}`).toMatch(says);
      expect(`${r.out}\n${r.err}`).not.toMatch(/save it as UTF-8|wrong scramble key/);
    }
  });

  it('prints usage on --help', () => {
    const r = cli('--help');
    expect(r.code).toBe(0);
    expect(r.out).toMatch(/pack <folder>/);
  });
});
