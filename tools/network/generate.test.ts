/*
 * Runs the command's main in-process against a fresh temporary folder for each test and judges it
 * by exit code, files on disk and captured error text. The first test closes a circle: the written
 * source files, packed again by packFolder, must give the same text as the asset from that run.
 * The others cover the guard on a filled sources folder and the argument errors.
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DEFAULT_SCRAMBLE_KEY } from '../../src/core/index';
import { packFolder } from '../routes/pack';
import { main } from './generate';

let dir: string;
let errors: string[];

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'zarn-gen-'));
  errors = [];
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'error').mockImplementation((m: string) => void errors.push(m));
});
afterEach(() => {
  vi.restoreAllMocks();
  rmSync(dir, { recursive: true, force: true });
});

describe('generate:network', () => {
  it('writes source files that pack into the very same asset', () => {
    const src = join(dir, 'src');
    const asset = join(dir, 'routes.bin');
    expect(main(['--sources', src, '--asset', asset, '--seed', '5'])).toBe(0);
    expect(readdirSync(src).length).toBeGreaterThan(140);
    expect(packFolder(src, DEFAULT_SCRAMBLE_KEY).text).toBe(readFileSync(asset, 'utf8'));
  });

  it('does not mix into a folder that already holds route files unless forced', () => {
    const src = join(dir, 'src');
    // Without --no-asset this run would also write assets/routes.bin, relative to the working
    // directory and outside the temporary folder.
    expect(main(['--out-dir', src, '--no-asset'])).toBe(0);
    writeFileSync(join(src, 'zarn_9999_data.json'), '{}');
    expect(main(['--out-dir', src, '--no-asset'])).toBe(1);
    expect(errors.join('\n')).toMatch(/already holds \d+ \.json files/);
    expect(main(['--out-dir', src, '--no-asset', '--force'])).toBe(0);
    // A stale file of an earlier network is gone, so packing gives this network only.
    expect(readdirSync(src)).not.toContain('zarn_9999_data.json');
  });

  // Code 1 comes from the checks inside main, code 2 from parseArgs. The equals sign in --seed=-3
  // matters: strict parseArgs refuses a separate value that starts with a dash, which would give
  // 2.
  it.each([
    [['--scale', 'big'], 1, /--scale must be a number/],
    [['--scale', '0.5'], 1, /--scale must be from 1 to 200/],
    [['--seed=-3'], 1, /--seed must be a whole number/],
    [['--seed', '1.5'], 1, /--seed must be a whole number/],
    [['--no-asset'], 1, /nothing to write/],
    [['--asset', 'x', '--no-asset'], 1, /cannot be used together/],
    [['--key', 'short'], 1, /45 printable ASCII/],
    [['--what'], 2, /Unknown option '--what'/],
  ])('rejects %j', (argv, code, says) => {
    expect(main(argv as string[])).toBe(code);
    expect(errors.join('\n')).toMatch(says);
  });
});
