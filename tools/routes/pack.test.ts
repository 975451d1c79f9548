/*
 * Checks packing and unpacking on real files, in a temporary folder made new for each test and
 * removed after it. Some cases encode an asset with writeAsset, unpack it into src and look at the
 * files, the notes or the text that packing src gives back. Others fill src by hand to try file
 * order, order.txt and broken files.
 */
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DEFAULT_SCRAMBLE_KEY, decodeAsset, encodeAsset } from '../../src/core/index';
import { generateNetwork } from '../network/generator';
import { ToolError } from './key';
import { isSafeFileName, ORDER_FILE, packFolder, readOrder, unpackAsset } from './pack';

const KEY = DEFAULT_SCRAMBLE_KEY;
let dir: string;

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'zarn-pack-'));
});
afterEach(() => {
  rmSync(dir, { recursive: true, force: true });
});

/**
 * The cast to never lets a test pass entries that break the source type, such as a null name or a
 * route held as an object.
 */
function writeAsset(entries: unknown[], name = 'routes.bin'): string {
  const path = join(dir, name);
  writeFileSync(path, encodeAsset(entries as never, KEY));
  return path;
}

const route = (line: number) => `{"bus_line": ${line}, "stops": [], "route_info": null}\n`;

describe('pack and unpack', () => {
  it('round-trips the sample network byte for byte', () => {
    const entries = generateNetwork();
    const asset = writeAsset(entries);
    const res = unpackAsset(asset, join(dir, 'src'), KEY);
    expect(res.files).toHaveLength(entries.length);
    expect(res.orderWritten).toBe(false);
    expect(res.notes).toEqual([]);
    const packed = packFolder(join(dir, 'src'), KEY);
    expect(packed.text).toBe(readFileSync(asset, 'utf8'));
    expect(packed.problems.filter((p) => p.severity === 'error')).toEqual([]);
    // And again: packing is reproducible.
    expect(packFolder(join(dir, 'src'), KEY).text).toBe(packed.text);
  });

  it('packs in natural file order, or in the order of order.txt', () => {
    const src = join(dir, 'src');
    mkdirSync(src);
    // Plain string sorting would put zarn_10 first; natural order compares the numbers and gives
    // 1, 2, 10.
    for (const n of [10, 2, 1]) writeFileSync(join(src, `zarn_${n}_data.json`), route(n));
    writeFileSync(join(src, 'notes.txt'), 'not a route');
    const names = () => decodeAsset(packFolder(src, KEY).text, KEY).map((e) => e.name);
    expect(names()).toEqual(['zarn_1_data.json', 'zarn_2_data.json', 'zarn_10_data.json']);
    // The comment line and the blank line must be skipped, not taken for file names.
    writeFileSync(
      join(src, ORDER_FILE),
      '# order\nzarn_10_data.json\nzarn_1_data.json\n\nzarn_2_data.json\n',
    );
    expect(names()).toEqual(['zarn_10_data.json', 'zarn_1_data.json', 'zarn_2_data.json']);
  });

  it('keeps an unusual asset order through unpack and pack', () => {
    // 13 before 12 is not natural order, so unpackAsset must write order.txt; without it, packing
    // would put 12 first and the text would differ.
    const entries = [
      { name: 'zarn_13_data.json', json: route(35) },
      { name: 'zarn_12_data.json', json: route(35) },
    ];
    const asset = writeAsset(entries);
    const res = unpackAsset(asset, join(dir, 'src'), KEY);
    expect(res.orderWritten).toBe(true);
    expect(packFolder(join(dir, 'src'), KEY).text).toBe(readFileSync(asset, 'utf8'));
  });

  it('refuses an order.txt that misses files or names absent ones', () => {
    const src = join(dir, 'src');
    mkdirSync(src);
    writeFileSync(join(src, 'zarn_1_data.json'), route(1));
    writeFileSync(join(src, 'zarn_2_data.json'), route(2));
    writeFileSync(join(src, ORDER_FILE), 'zarn_1_data.json\n');
    expect(() => readOrder(src)).toThrow(/not listed in order\.txt \(zarn_2_data\.json\)/);
    writeFileSync(join(src, ORDER_FILE), 'zarn_1_data.json\nzarn_2_data.json\nzarn_3_data.json\n');
    expect(() => readOrder(src)).toThrow(/lists zarn_3_data\.json, which is not in/);
    writeFileSync(join(src, ORDER_FILE), 'zarn_1_data.json\nzarn_2_data.json\nzarn_1_data.json\n');
    expect(() => readOrder(src)).toThrow(/twice/);
  });

  it('reports broken files when packing, and bad UTF-8 as an error', () => {
    const src = join(dir, 'src');
    mkdirSync(src);
    // The cut-off JSON is still valid text, so it becomes an entry and is reported by
    // checkEntries. The byte 0xff never occurs in UTF-8, so the second file already fails while
    // being read. Read problems come first in the list, which puts zarn_2 ahead of zarn_1.
    writeFileSync(join(src, 'zarn_1_data.json'), '{"bus_line": 1, "stops": [');
    writeFileSync(join(src, 'zarn_2_data.json'), Buffer.from([0x7b, 0xff, 0x7d]));
    const { problems } = packFolder(src, KEY);
    expect(problems.map((p) => [p.severity, p.file])).toEqual([
      ['error', 'zarn_2_data.json'],
      ['error', 'zarn_1_data.json'],
    ]);
    expect(problems[0].message).toMatch(/not valid UTF-8/);
    expect(() => packFolder(join(dir, 'none'), KEY)).toThrow(ToolError);
    mkdirSync(join(dir, 'empty'));
    expect(() => packFolder(join(dir, 'empty'), KEY)).toThrow(/holds no \.json route files/);
  });

  it('writes unsafe, missing and repeated names under safe ones and says so', () => {
    const asset = writeAsset([
      { name: '../../evil.json', json: route(1) },
      { name: null, json: route(2) },
      { name: 'zarn_3_data.json', json: route(3) },
      { name: 'zarn_3_data.json', json: route(4) },
      { name: 'zarn_5_data.json', json: { bus_line: 5 } },
    ]);
    const out = join(dir, 'src');
    const res = unpackAsset(asset, out, KEY);
    // Entries 1 and 2 are named after their position, and entry 4 gets _4 because entry 3 already
    // holds zarn_3_data.json.
    expect(res.files).toEqual([
      'entry_1.json',
      'entry_2.json',
      'zarn_3_data.json',
      'zarn_3_data_4.json',
      'zarn_5_data.json',
    ]);
    // One note each for entries 1, 2, 4 and 5; entry 5 keeps its name but held its route as an
    // object.
    expect(res.notes).toHaveLength(4);
    expect(existsSync(join(dir, 'evil.json'))).toBe(false);
    expect(JSON.parse(readFileSync(join(out, 'zarn_5_data.json'), 'utf8'))).toEqual({ bus_line: 5 });
  });

  it('does not overwrite route files unless forced', () => {
    const asset = writeAsset([{ name: 'zarn_1_data.json', json: route(1) }]);
    const out = join(dir, 'src');
    mkdirSync(out);
    writeFileSync(join(out, 'zarn_1_data.json'), 'mine');
    expect(() => unpackAsset(asset, out, KEY)).toThrow(/already holds route files/);
    // The refusal comes before the first write, so the old file is intact.
    expect(readFileSync(join(out, 'zarn_1_data.json'), 'utf8')).toBe('mine');
    unpackAsset(asset, out, KEY, true);
    expect(readFileSync(join(out, 'zarn_1_data.json'), 'utf8')).toBe(route(1));
    // Neither a temporary file nor an order.txt is left behind.
    expect(readdirSync(out)).toEqual(['zarn_1_data.json']);
  });

  it('refuses an asset made with another key', () => {
    const asset = writeAsset([{ name: 'zarn_1_data.json', json: route(1) }]);
    expect(() => unpackAsset(asset, join(dir, 'src'), 'x'.repeat(45))).toThrow(/wrong scramble key/);
  });

  // The name .hidden.json fits the character pattern and fails only on its leading dot, while
  // slash, backslash and colon are outside the pattern. The Burmese name needs the pattern to
  // accept combining marks as well as letters.
  it.each([
    ['zarn_1_data.json', true],
    ['zarn_7_35a_data.json', true],
    ['ရန်ကုန် 1.json', true],
    ['../x.json', false],
    ['a/b.json', false],
    ['.hidden.json', false],
    ['x.txt', false],
    ['C:\\x.json', false],
  ])('treats %s as a safe file name: %s', (name, safe) => {
    expect(isSafeFileName(name)).toBe(safe);
  });
});
